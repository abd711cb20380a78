const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SHORT_DAYS = '(Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAYS = '(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';

// Sun, 06 Nov 1994 08:49:37 GMT
const IMF_FIXDATE = new RegExp(`^${SHORT_DAYS}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
// Sunday, 06-Nov-94 08:49:37 GMT
const RFC_850 = new RegExp(`^${LONG_DAYS}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
// Sun Nov  6 08:49:37 1994
const ASCTIME = new RegExp(`^${SHORT_DAYS} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/**
 * Parses an HTTP-date (RFC 7231 section 7.1.1.1) in any of its three forms.
 * Yields undefined for anything else, including impossible dates.
 * `now` decides the century of the two-digit years of the RFC 850 form.
 */
export function parseHttpDate(text: string, now: Date = new Date()): Date | undefined {
  const value = text.trim();
  let m = IMF_FIXDATE.exec(value);
  if (m) return utc(Number(m[4]), m[3], m[2], m[5], m[6], m[7]);
  m = RFC_850.exec(value);
  if (m) return utc(fullYear(Number(m[4]), now), m[3], m[2], m[5], m[6], m[7]);
  m = ASCTIME.exec(value);
  if (m) return utc(Number(m[7]), m[2], m[3].trim(), m[4], m[5], m[6]);
  return undefined;
}

/** A two-digit year more than 50 years ahead belongs to the past century. */
function fullYear(twoDigits: number, now: Date): number {
  const thisYear = now.getUTCFullYear();
  let year = thisYear - (thisYear % 100) + twoDigits;
  if (year > thisYear + 50) year -= 100;
  return year;
}

function utc(year: number, month: string, day: string, h: string, min: string, s: string): Date | undefined {
  const monthIndex = MONTHS.indexOf(month);
  const [d, hours, minutes, seconds] = [day, h, min, s].map(Number);
  // A leap second is read as the last second of its minute.
  if (hours > 23 || minutes > 59 || seconds > 60) return undefined;
  const date = new Date(Date.UTC(year, monthIndex, d, hours, minutes, Math.min(seconds, 59)));
  // Date.UTC rolls 31 Feb over into March; such a date is not a date.
  if (date.getUTCDate() !== d || date.getUTCMonth() !== monthIndex) return undefined;
  return date;
}
