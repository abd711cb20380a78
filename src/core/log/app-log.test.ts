/*
 * Pins down how AppLog stays bounded in lines and characters, what readers of its entries get and
 * when listeners are told, together with the text helpers cutText and quoteOutside. Each test of
 * the log builds its own, so no lines carry over; only the timers and console.error are replaced,
 * and both are put back.
 */
import {
  AppLog,
  cutText,
  LOG_MAX_ENTRIES,
  LOG_MAX_LINE_CHARS,
  LOG_MAX_TOTAL_CHARS,
  LogLevel,
  quoteOutside,
} from './app-log';

describe('LogLevel', () => {
  it('keeps the declaration order as its index', () => {
    expect(LogLevel.values.map((l) => [l, LogLevel.index(l)])).toEqual([
      ['info', 0],
      ['success', 1],
      ['warning', 2],
      ['error', 3],
    ]);
  });
});

describe('AppLog', () => {
  // Restores the clock even when an assertion fails, so the fixed time cannot reach the next test.
  afterEach(() => jest.useRealTimers());

  it('keeps the latest 200 lines in the order added', () => {
    const log = new AppLog();
    // 250 lines against a limit of 200 push out the oldest 50, so "satır 51" comes first.
    for (let i = 1; i <= 250; i++) log.add(`satır ${i}`);
    const texts = log.entries.map((e) => e.text);
    expect(LOG_MAX_ENTRIES).toBe(200);
    expect(texts).toHaveLength(200);
    expect(texts[0]).toBe('satır 51');
    expect(texts[199]).toBe('satır 250');
  });

  // The dates are built from local parts, so the expected times do not depend on the machine's
  // time zone.
  it.each([
    [new Date(2026, 4, 17, 0, 0, 7), '00:00:07'],
    [new Date(2026, 4, 17, 23, 59, 59), '23:59:59'],
    [new Date(2026, 4, 17, 9, 5, 3), '09:05:03'],
    [new Date(2026, 4, 17, 12, 30, 45), '12:30:45'],
  ])('stamps a line added at %s with local time %s', (now, expected) => {
    jest.useFakeTimers({ doNotFake: ['nextTick'], now });
    const log = new AppLog();
    log.add('x');
    expect(log.entries[0].time).toBe(expected);
  });

  it('defaults to info and keeps text and level exactly', () => {
    const log = new AppLog();
    log.add('Bağlandı');
    log.add('  Hata: ✗  ', LogLevel.error);
    expect(log.entries.map((e) => [e.text, e.level])).toEqual([
      ['Bağlandı', LogLevel.info],
      ['  Hata: ✗  ', LogLevel.error],
    ]);
  });

  it('hands out copies that later changes do not touch', () => {
    const log = new AppLog();
    log.add('a');
    const before = log.entries;
    log.add('b');
    log.clear();
    expect(before.map((e) => e.text)).toEqual(['a']);
    expect(Object.isFrozen(before) && Object.isFrozen(before[0])).toBe(true);
  });

  it('tells listeners synchronously after every add and every clear, even of an empty log', () => {
    const log = new AppLog();
    const seen: number[] = [];
    // Reads the log inside the callback, so the numbers show that the change is already in place
    // when listeners run.
    log.addListener(() => seen.push(log.entries.length));
    log.clear();
    log.add('a');
    log.add('b');
    log.clear();
    expect(seen).toEqual([0, 1, 2, 0]);
  });

  it('never fails to add, whatever a listener does; the later listeners are still told', () => {
    const log = new AppLog();
    // Mutes console.error while a listener throws; the finally block restores it even when an
    // expectation fails.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const seen: string[] = [];
      log.addListener(() => {
        throw new Error('screen gone');
      });
      log.addListener(() => seen.push(log.entries.at(-1)!.text));
      expect(() => log.add('a')).not.toThrow();
      expect(seen).toEqual(['a']);
      expect(log.entries.map((e) => e.text)).toEqual(['a']);
    } finally {
      quiet.mockRestore();
    }
  });

  it('cuts a long line and keeps the total size bounded, dropping the oldest lines', () => {
    const log = new AppLog();
    log.add('ilk');
    log.add('x'.repeat(8 * 1024 * 1024));
    expect(log.entries[1].text).toHaveLength(LOG_MAX_LINE_CHARS);
    expect(log.entries[1].text.endsWith('…')).toBe(true);
    for (let i = 0; i < LOG_MAX_ENTRIES; i++) log.add(`${i} ${'y'.repeat(LOG_MAX_LINE_CHARS)}`);
    const total = log.entries.reduce((n, e) => n + e.text.length, 0);
    expect(total).toBeLessThanOrEqual(LOG_MAX_TOTAL_CHARS);
    expect(log.entries.at(-1)!.text.startsWith(`${LOG_MAX_ENTRIES - 1} `)).toBe(true);
    // The character total must drop back with the lines: if clear left it high, fewer than 200 of
    // these short lines could stay.
    log.clear();
    for (let i = 1; i <= 250; i++) log.add(`satır ${i}`);
    expect(log.entries).toHaveLength(LOG_MAX_ENTRIES);
  });

  // Lengths are in UTF-16 units and the "…" counts: 11 units cut to 10 keep 9. In the last case
  // the ninth unit is the first half of the emoji's pair, so the whole emoji goes and 9 units
  // remain.
  it.each([
    ['kısa', 10, 'kısa'],
    ['0123456789', 10, '0123456789'],
    ['0123456789A', 10, '012345678…'],
    ['12345678\u{1F600}X', 10, '12345678…'],
  ])('cutText(%j, %d) is %j', (text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it('quotes outside text up to about 200 characters', () => {
    expect(quoteOutside('a'.repeat(5000))).toHaveLength(200);
    expect(quoteOutside('n=abc')).toBe('n=abc');
  });

  it('starts empty', () => {
    expect(new AppLog().entries).toEqual([]);
  });
});
