/*
 * Renders the barrier card from a neutral set of props plus overrides per case, then checks its
 * status line, badge, percentage, countdown and spoken label. Statuses are written as short-key
 * JSON and go through the parser, so these cases also depend on how it reads those keys. The clock
 * is faked and set before each test to the second that stamps the statuses, so a countdown starts
 * at its given number and moves only when a test advances the timers.
 */
import React from 'react';
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { Device, DeviceClass, Membership } from '../../core/model/membership';
import { GateStatus } from '../../core/protocol/gate-status';
import type { DeviceCardProps } from './device-card';
import { DeviceCard } from './device-card';

const NOW_S = 1_800_000_000;
const device = new Device({ uid: 'A1B2C3D4E5F6', name: 'Ana Giriş' });
const membership = new Membership({
  groupId: 'g1',
  groupName: 'Site',
  userNo: 3,
  secret: new Uint8Array(16),
  devices: [device],
});

/** A status as the barrier publishes it, stamped at the test's "now". */
function status(json: Record<string, number>): GateStatus {
  // The case tables call this while tests are being collected, before beforeEach sets the clock,
  // so the stamp must come from the constant. Without the throw below, a rejected fixture would
  // reach the card as a missing status and show up as a confusing text mismatch.
  const parsed = GateStatus.tryParse(JSON.stringify({ t: NOW_S, ...json }));
  if (!parsed) throw new Error('fixture does not parse');
  return parsed;
}

/**
 * Without a status or onTap, the default card waits for its first status and cannot be pressed;
 * cases with empty overrides rely on this.
 */
const base: DeviceCardProps = {
  device,
  unseen: false,
  outOfRange: false,
  stale: false,
  offline: false,
  busy: false,
  awaitingFresh: false,
  membership,
  reach: { ble: false, online: true, rssi: undefined },
};

const show = (props: Partial<DeviceCardProps>) => renderAsync(<DeviceCard {...base} {...props} />);
const line = () => screen.getByTestId('card-status');

beforeEach(() => {
  // Work queued on process.nextTick would otherwise stall until the fake clock is advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  jest.setSystemTime(NOW_S * 1000);
});
afterEach(() => jest.useRealTimers());

describe('status line and badge', () => {
  const open = status({ d: 3, p: 100 });
  const pulse = new Device({ uid: 'FFEEDDCCBBAA', name: 'Otopark rölesi', deviceClass: DeviceClass.relayPulse });
  // Several rows set competing inputs to fix which one wins: awaitingFresh beats offline, and
  // offline beats an open status. An alarm replaces only the text, so the badge still shows the
  // open lock from d 3.
  it.each<[string, Partial<DeviceCardProps>, string, string]>([
    [
      'awaiting beats offline',
      { awaitingFresh: true, offline: true, status: open },
      'Komut Gönderiliyor…',
      'badge-awaiting',
    ],
    ['offline', { offline: true, status: open }, 'Çevrimdışı', 'badge-offline'],
    ['out of range', { outOfRange: true }, 'Menzil dışı', 'badge-waiting'],
    ['unseen without status', { unseen: true }, 'Menzilde görünmüyor', 'badge-waiting'],
    ['pulse relay without status', { device: pulse }, 'Hazır', 'badge-pulse'],
    ['gate without status', {}, 'Durum bekleniyor…', 'badge-waiting'],
    ['stale status', { stale: true, status: status({ d: 1, p: 0 }) }, 'Kapalı · eski bilgi', 'badge-icon-lock'],
    ['locked mode', { status: status({ d: 1, p: 0, m: 1 }) }, 'Kapalı · Kilitli', 'badge-icon-lock'],
    ['alarm on an open gate', { status: status({ d: 3, p: 100, a: 3 }) }, 'Motor alarmı', 'badge-icon-lock-open'],
    ['pedestrian', { status: status({ d: 6, p: 30 }) }, 'Yaya konumunda', 'badge-icon-directions-walk'],
  ])('%s', async (_case, props, text, badge) => {
    await show(props);
    expect(line()).toHaveTextContent(text);
    expect(screen.getByTestId(badge)).toBeOnTheScreen();
  });

  it('shows no ring and no percentage while awaiting fresh state, but keeps the open-only note', async () => {
    // Alone, this status would give a ring and %100. The card withholds it from the badge while
    // awaiting, but the open-only row reads it directly, so y 1 still counts.
    await show({ awaitingFresh: true, status: status({ d: 3, p: 100, y: 1 }) });
    expect(screen.queryByTestId('badge-ring')).toBeNull();
    expect(screen.queryByText(/^%/)).toBeNull();
    expect(screen.getByTestId('open-only-shown')).toBeOnTheScreen();
  });

  // Closing and closed gates show how far they are shut: p 30 while closing gives 100 - 30 = %70,
  // and p 0 when closed gives %100. Opening and stopped gates show p itself.
  it.each([
    ['closing at 30', { d: 4, p: 30 }, '%70'],
    ['opening at 40', { d: 2, p: 40 }, '%40'],
    ['closed', { d: 1, p: 0 }, '%100'],
    ['stopped at 100', { d: 5, p: 100 }, '%100'],
  ])('a gate %s shows %s', async (_case, json, percent) => {
    await show({ status: status(json) });
    expect(screen.getByText(percent)).toBeOnTheScreen();
    expect(screen.getByTestId('badge-ring')).toBeOnTheScreen();
  });

  it('shows the state icon alone when the position is not reported, and drops the ring when stale', async () => {
    await show({ status: status({ d: 3 }) });
    expect(screen.getByTestId('badge-icon-lock-open')).toBeOnTheScreen();
    expect(screen.queryByTestId('badge-ring')).toBeNull();
    expect(screen.queryByText(/^%/)).toBeNull();

    await show({ stale: true, status: status({ d: 1, p: 0 }) });
    expect(screen.queryByTestId('badge-ring')).toBeNull();
    expect(screen.getByText('%100')).toBeOnTheScreen();
  });

  it('lays out the open-only row in every case and shows it only for open-only statuses', async () => {
    await show({});
    // With no status the row is transparent and hidden from accessibility, so the query has to ask
    // for hidden elements to find it.
    expect(screen.getByTestId('open-only-hidden', { includeHiddenElements: true })).toBeTruthy();
    await show({ status: status({ d: 1, p: 0, y: 1 }) });
    expect(screen.getByTestId('open-only-shown')).toBeOnTheScreen();
  });
});

describe('countdown', () => {
  it('falls once a second by itself and disappears at 0', async () => {
    // The stamp equals the faked now, so the full 12 seconds remain. The steps below add up to 1,
    // 11 and 12 seconds, giving 11, 1 and then no countdown, all from the card's own ticker with
    // no new status.
    await show({ status: status({ d: 3, p: 100, ka: 1, k: 12 }) });
    expect(line()).toHaveTextContent('Açık · 12 sn sonra kapanacak');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(line()).toHaveTextContent('Açık · 11 sn sonra kapanacak');
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(line()).toHaveTextContent('Açık · 1 sn sonra kapanacak');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(line()).toHaveTextContent(/^Açık$/);
    // Going well past the end shows that the countdown neither turns negative nor comes back.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(line()).toHaveTextContent(/^Açık$/);
  });

  // Here ka picks the wording: 1 announces the closing, 2 mentions the passed vehicle, and 3 waits
  // without needing a k. The anchored patterns match the whole line, so a leftover countdown on a
  // stale or closing gate fails.
  it.each<[string, Record<string, number>, Partial<DeviceCardProps>, RegExp]>([
    ['after a pass', { d: 3, p: 100, ka: 2, k: 8 }, {}, /^Açık · araç geçti, 8 sn$/],
    ['hold', { d: 6, p: 30, ka: 3 }, {}, /^Yaya konumunda · kapanmayı bekliyor$/],
    ['none while stale', { d: 3, p: 100, ka: 1, k: 12 }, { stale: true }, /^Açık · eski bilgi$/],
    ['none while closing', { d: 4, p: 50, ka: 1, k: 12 }, {}, /^Kapanıyor$/],
  ])('%s', async (_case, json, props, text) => {
    await show({ status: status(json), ...props });
    expect(line()).toHaveTextContent(text);
  });
});

describe('tap and accessibility', () => {
  it('runs onTap and announces every text it shows and what a tap does', async () => {
    const onTap = jest.fn();
    await show({ onTap, alias: 'Ön kapı', suffix: 'E5F6', status: status({ d: 1, p: 0, y: 1 }) });
    // The label follows reading order, with the alias in place of the device name. The pattern
    // accepts either Bluetooth wording and leaves the end open.
    const card = screen.getByRole('button', {
      name: /^Ön kapı E5F6, Kapalı, Sadece açma yetkiniz var, %100, Bluetooth (ile erişilebilir|menzilinde değil), İnternet/,
    });
    expect(card.props.accessibilityHint).toMatch(/komut gönderir/);
    await fireEventAsync.press(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is inert without onTap', async () => {
    await show({ status: status({ d: 1, p: 0 }) });
    // Without onTap the card is a plain accessible view: the button role goes, but the spoken
    // label stays.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByLabelText(/^Ana Giriş, Kapalı, %100, /)).toBeOnTheScreen();
  });

  it('shows the uid chip only when given', async () => {
    await show({ suffix: 'E5F6' });
    expect(screen.getByText('E5F6')).toBeOnTheScreen();
  });
});
