/*
 * Feeds log entries to the console panel and checks the lines it prints and where it scrolls. The
 * test renderer measures nothing, so the scrolling tests fire layout, content size and scroll
 * events by hand, and the component works out the end of its list as content height minus viewport
 * height. A spy on the list's scroll method records each step of the easing, and the last recorded
 * offset tells where the list came to rest.
 */
import React from 'react';
import { act, fireEvent, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { AppLog, LogLevel } from '../../core/log/app-log';
import { MiniConsole } from './mini-console';

describe('MiniConsole', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    // Local date parts, matching the wall-clock time 09:05:03 in the expected lines.
    jest.setSystemTime(new Date(2026, 0, 1, 9, 5, 3));
  });
  afterEach(() => {
    jest.useRealTimers();
    // Removes the spy from the shared FlatList prototype, so calls from one test are not counted
    // in the next.
    jest.restoreAllMocks();
  });

  it('shows "konsol boş" for an empty log, the lines once written, and empties at once on clear', async () => {
    const log = new AppLog();
    await renderAsync(<MiniConsole log={log} />);
    expect(screen.getByText('konsol boş')).toBeOnTheScreen();

    await act(async () => log.add('Sunucuya bağlandı', LogLevel.success));
    expect(screen.queryByText('konsol boş')).toBeNull();
    expect(screen.getByText('09:05:03 ✓ Sunucuya bağlandı')).toBeOnTheScreen();

    await fireEventAsync.press(screen.getByLabelText('Konsolu temizle'));
    expect(log.entries).toHaveLength(0);
    expect(screen.getByText('konsol boş')).toBeOnTheScreen();
  });

  it.each([
    [LogLevel.info, '·'],
    [LogLevel.success, '✓'],
    [LogLevel.warning, '!'],
    [LogLevel.error, '✗'],
  ])('marks level %s with "%s"', async (level, mark) => {
    const log = new AppLog();
    // Added before rendering, so the line must come from the log's existing entries and not from a
    // change notice.
    log.add('AABBCCDDEEFF komut reddedildi: ZAMAN', level);
    await renderAsync(<MiniConsole log={log} />);
    expect(screen.getByText(`09:05:03 ${mark} AABBCCDDEEFF komut reddedildi: ZAMAN`)).toBeOnTheScreen();
  });

  it('scrolls to the newest line after each new entry', async () => {
    // The list instance is created inside the console, so the spy goes on the prototype.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const log = new AppLog();
    log.add('ilk satır');
    await renderAsync(<MiniConsole log={log} />);
    const list = screen.getByTestId('console-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 120 } } });

    // Each entry eases twice: once on the next frame with the old height, and again when the new
    // height arrives. Up to 7 rows (110.25) fit in 120 and the target stays 0; 12 rows make 189,
    // so the end is 69.
    for (let n = 2; n <= 12; n++) {
      await act(async () => log.add(`satır ${n}`));
      // The frame passes before the new row is measured; its height (15.75) arrives afterwards.
      await act(async () => jest.advanceTimersByTime(20));
      fireEvent(list, 'contentSizeChange', 300, n * 15.75);
    }
    // Outlasts the 150 ms ease, so the last recorded call is the resting place.
    await act(async () => jest.advanceTimersByTime(500));
    // The last step lands at the largest offset: the newest line sits at the bottom.
    expect(scrolls.mock.lastCall?.[0]).toEqual({ offset: 12 * 15.75 - 120, animated: false });
  });

  it('goes back to the newest line when shown again after a page covered it', async () => {
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const log = new AppLog();
    for (let n = 1; n <= 12; n++) log.add(`satır ${n}`);
    await renderAsync(<MiniConsole log={log} />);
    const list = screen.getByTestId('console-list');
    const layout = (height: number) =>
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });
    layout(120);
    fireEvent(list, 'contentSizeChange', 300, 12 * 15.75);
    await act(async () => jest.advanceTimersByTime(500));

    // Covered: no size, and the browser's list forgets where it stood.
    layout(0);
    // At offset 0 with no viewport the list no longer counts as standing at its end, so only the
    // layout change from zero height can bring it back.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        contentSize: { width: 300, height: 12 * 15.75 },
        layoutMeasurement: { width: 300, height: 0 },
      },
    });
    await act(async () => jest.advanceTimersByTime(500));
    // Drops the calls of the first ease, which ended at the same offset and would satisfy the
    // check by themselves.
    scrolls.mockClear();
    layout(120);
    await act(async () => jest.advanceTimersByTime(500));
    expect(scrolls.mock.lastCall?.[0]).toEqual({ offset: 12 * 15.75 - 120, animated: false });
  });

  // With a content of 420 and a viewport of 120 the end is 300, so offset 300 counts as standing
  // there and 0 does not.
  it.each([
    ['stood at its end, follows', 300, true],
    ['was scrolled back by the user, keeps its place', 0, false],
  ])('a list that grows as it builds more rows and %s', async (_case, offset, follows) => {
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const log = new AppLog();
    for (let n = 1; n <= 40; n++) log.add(`satır ${n}`);
    await renderAsync(<MiniConsole log={log} />);
    const list = screen.getByTestId('console-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 120 } } });
    fireEvent(list, 'contentSizeChange', 300, 420);
    // The first ease must finish here, because scroll events do not update the pinned state while
    // one is running.
    await act(async () => jest.advanceTimersByTime(500));
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 300, height: 420 },
        layoutMeasurement: { width: 300, height: 120 },
      },
    });
    scrolls.mockClear();
    // The next batch of rows is built: no log change.
    fireEvent(list, 'contentSizeChange', 300, 40 * 15.75);
    // Growth to 630 moves the end to 510: the pinned list eases there, while the one scrolled back
    // must make no scroll call at all.
    await act(async () => jest.advanceTimersByTime(500));
    if (follows) expect(scrolls.mock.lastCall?.[0]).toEqual({ offset: 40 * 15.75 - 120, animated: false });
    else expect(scrolls).not.toHaveBeenCalled();
  });
});
