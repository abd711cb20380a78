/*
 * Checks that the three HTTP-date forms give the same UTC instant, that two-digit years land in
 * the right century, and that near misses are refused. A property test adds a round trip through
 * toUTCString.
 */
import fc from 'fast-check';
import { parseHttpDate } from './http-date';

const NOV_6_1994 = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT'],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT'],
    ['asctime with a padded day', 'Sun Nov  6 08:49:37 1994'],
  ])('reads the %s form as UTC', (_form, text) => {
    expect(parseHttpDate(text, new Date(Date.UTC(2026, 0, 1)))?.getTime()).toBe(NOV_6_1994);
  });

  it('reads a two-digit asctime day and surrounding blanks', () => {
    expect(parseHttpDate(' Thu Dec 17 23:59:59 2026 ')?.getTime()).toBe(Date.UTC(2026, 11, 17, 23, 59, 59));
  });

  // The limit is 50 years ahead, inclusive: in 2026, year 76 gives 2076 and stays, while 77 gives
  // 2077 and drops to 1977.
  it.each([
    [94, 2026, 1994],
    [26, 2026, 2026],
    [76, 2026, 2076],
    [77, 2026, 1977],
  ])('puts the RFC 850 year %i, read in %i, in %i', (yy, now, year) => {
    const text = `Sunday, 06-Nov-${String(yy).padStart(2, '0')} 08:49:37 GMT`;
    expect(parseHttpDate(text, new Date(Date.UTC(now, 5, 1)))?.getUTCFullYear()).toBe(year);
  });

  it('reads back any whole-second instant written as IMF-fixdate', () => {
    const seconds = fc.integer({ min: 0, max: 253402300799 });
    fc.assert(
      fc.property(seconds, (s) => {
        expect(parseHttpDate(new Date(s * 1000).toUTCString())?.getTime()).toBe(s * 1000);
      }),
      { seed: 7231 },
    );
  });

  // Most entries match no pattern. 31 Feb, 24:00:00 and 08:60:00 do match one and are refused
  // afterwards by the range and roll-over checks.
  it.each([
    '',
    'garbage',
    '1994-11-06T08:49:37Z',
    'Sun, 06 Nov 1994 08:49:37 UTC',
    'Sun, 6 Nov 1994 08:49:37 GMT',
    'Sun, 06 nov 1994 08:49:37 GMT',
    'Sun, 31 Feb 2026 08:49:37 GMT',
    'Sun, 06 Nov 1994 24:00:00 GMT',
    'Sun, 06 Nov 1994 08:60:00 GMT',
    'Sunday, 06-Nov-1994 08:49:37 GMT',
    'Sun Nov 6 08:49:37 1994',
    'Sun, 06 Nov 1994 08:49:37 GMT trailing',
  ])('refuses %p', (text) => {
    expect(parseHttpDate(text)).toBeUndefined();
  });
});
