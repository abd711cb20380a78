/*
 * Checks the small visual elements shared by the cards: signal bars, connection wave and scrolling
 * text. The scrolling is tested twice, first as a plain model fed with explicit times and widths,
 * then through the component with faked timers and hand-fired layout events. The model tests
 * therefore pin the arithmetic, and the component tests only its wiring.
 */
import React from 'react';
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { waveArcAlpha } from './connect-wave-icon';
import { MarqueeModel } from './marquee-model';
import { MarqueeText } from './marquee-text';
import { SignalBars, signalLevel } from './signal-bars';

describe('SignalBars', () => {
  // The rows sit in pairs on either side of each threshold: -60 still lights four bars and -61
  // only three.
  it.each([
    [-40, 4],
    [-60, 4],
    [-61, 3],
    [-70, 3],
    [-71, 2],
    [-80, 2],
    [-81, 1],
    [-90, 1],
    [-91, 0],
    [-120, 0],
  ])('rssi %i lights %i bars', async (rssi, lit) => {
    expect(signalLevel(rssi).level).toBe(lit);
    await renderAsync(<SignalBars rssi={rssi} />);
    expect(screen.queryAllByTestId('signal-bar-lit')).toHaveLength(lit);
    // Unlit bars are drawn too, so lit and unlit must add up to four.
    expect(screen.queryAllByTestId('signal-bar-off')).toHaveLength(4 - lit);
  });
});

describe('wave phases', () => {
  it.each([
    // progress, inner, middle, outer
    [0, 0, 171, 133],
    [0.35, 180, 127, 9],
  ])('at progress %f the arcs have alphas %i, %i, %i', (progress, inner, middle, outer) => {
    // Index 0 is the inner arc, 1 the middle and 2 the outer.
    expect([0, 1, 2].map((i) => waveArcAlpha(progress, i))).toEqual([inner, middle, outer]);
  });

  it('falls linearly to 0 after 0.55 and rises again from 0', () => {
    // 0.775 is halfway between 0.55 and 1, so half of 180 is left. In the rise, 0.07 is a fifth of
    // the way to 0.35, which gives 36.
    expect(waveArcAlpha(0.775, 0)).toBe(90);
    expect(waveArcAlpha(0.999, 0)).toBe(0);
    expect(waveArcAlpha(0.07, 0)).toBe(36);
  });

  it('brightens the outer arc a third of a loop before the middle, the middle before the inner', () => {
    // Finds the first of 300 evenly spaced steps at full alpha. A third of a loop is exactly 100
    // steps, so sampling adds no error to the lag.
    const fullAt = (i: number) => [...Array(300).keys()].map((k) => k / 300).find((p) => waveArcAlpha(p, i) === 180)!;
    // Adding 1 and taking the remainder handles a later arc that peaks after the loop has wrapped:
    // a difference of -2/3 becomes 1/3.
    const lag = (later: number, earlier: number) => (fullAt(later) - fullAt(earlier) + 1) % 1;
    expect(lag(1, 2)).toBeCloseTo(1 / 3, 2);
    expect(lag(0, 1)).toBeCloseTo(1 / 3, 2);
  });
});

describe('MarqueeModel', () => {
  const scrolling = () => {
    // 28 px per second, a 1 s start pause and a 0.8 s cycle pause. `layout` takes the available
    // width, the text width and the length of one pass, and returns whether the text scrolls.
    const m = new MarqueeModel(28, 1, 0.8);
    expect(m.layout(100, 150, 170)).toBe(true);
    return m;
  };

  it('stands still when the text is exactly as wide as its space', () => {
    expect(new MarqueeModel(28, 1, 0.8).layout(100, 100, 120)).toBe(false);
  });

  it('waits the start pause, then moves only by the time after the pause ended', () => {
    const m = scrolling();
    // `tick` takes the time on a running clock, not the step since the last call; that is why 1.5
    // below means 0.5 s of motion.
    m.tick(0.5);
    expect(m.offset).toBe(0);
    m.tick(1.5); // pause ended at 1.0: 0.5 s of motion
    expect(m.offset).toBeCloseTo(14);
  });

  it('returns to the start after a pass and stands still for the cycle pause', () => {
    const m = scrolling();
    // One pass of 170 px plus 0.01 s. The expected pause is the full 0.8 s, so the overshoot is
    // not deducted from it.
    m.tick(1 + 170 / 28 + 0.01);
    expect(m.offset).toBe(0);
    expect(m.pauseLeft).toBeCloseTo(0.8);
    m.tick(1 + 170 / 28 + 0.5);
    expect(m.offset).toBe(0);
  });

  it('keeps the offset for width changes of 0.5 px or less, wraps it for larger ones, without a new pause', () => {
    const m = scrolling();
    m.tick(1 + 100 / 28); // offset 100
    m.layout(100, 150, 170.5);
    expect(m.offset).toBeCloseTo(100);
    // The offset of 100 lies beyond the new pass length of 60, so it wraps to 40.
    m.layout(100, 150, 60);
    expect(m.offset).toBeCloseTo(40);
    expect(m.pauseLeft).toBe(0);
  });

  it('stops when the text fits and starts from the left with the full start pause when it grows again', () => {
    const m = scrolling();
    // One second of motion, so the offset is about 28 px and the zero expected below is a real
    // reset.
    m.tick(2);
    expect(m.layout(200, 150, 170)).toBe(false);
    expect(m.layout(100, 150, 170)).toBe(true);
    expect(m.offset).toBe(0);
    expect(m.pauseLeft).toBe(1);
  });
});

describe('MarqueeText', () => {
  // `nextTick` stays real while the timers are faked, so the tests move the animation by advancing
  // time themselves.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 14 } } });

  async function show(available: number) {
    await renderAsync(
      <MarqueeText text="Sadece açma yetkiniz var" velocity={28} startPauseMs={1000} cyclePauseMs={800} />,
    );
    // The test renderer computes no layout, so the widths the component measures have to be sent
    // as events. The measuring copies are hidden from accessibility and need the extra option to
    // be found.
    const hidden = screen.getAllByText(/Sadece açma yetkiniz var/, { includeHiddenElements: true });
    // The two hidden measuring copies come first: the bare text, then text + separator.
    fireEvent(hidden[0], 'layout', layout(150));
    fireEvent(hidden[1], 'layout', layout(170));
    // Two levels above the first copy is the element whose width counts as the available space.
    fireEvent(hidden[0].parent!.parent!, 'layout', layout(available));
  }

  const shiftOf = () =>
    StyleSheet.flatten(screen.getByTestId('marquee-scrolling').props.style).transform[0].translateX as number;

  it('stands still when the text fits', async () => {
    // 150 equals the measured text width, the limit at which nothing scrolls.
    await show(150);
    expect(screen.queryByTestId('marquee-scrolling')).toBeNull();
  });

  it('scrolls a text that does not fit, after the start pause', async () => {
    await show(100);
    expect(screen.getByTestId('marquee-scrolling')).toHaveTextContent(
      'Sadece açma yetkiniz var    Sadece açma yetkiniz var',
    );
    await act(async () => jest.advanceTimersByTime(900));
    expect(shiftOf()).toBeCloseTo(0);
    await act(async () => jest.advanceTimersByTime(1100));
    // 2000 ms in total less the 1000 ms pause is about 28 px to the left; the looser bound leaves
    // room for frame steps.
    expect(shiftOf()).toBeLessThan(-20);
  });
});
