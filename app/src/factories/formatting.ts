/** Day-month texts of the app take their month from this list. */
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'] as const;
const LIST_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export type DateInput = Date | string | number | null | undefined;
/** The languages dates are shown in; English keeps the app's own forms. */
export type DateLanguage = 'en' | 'hi';

// Hindi dates from the platform's calendar data, with Western digits.
const HINDI = 'hi-IN-u-nu-latn';
const formats = new Map<string, Intl.DateTimeFormat>();
function hindi(d: Date, options: Intl.DateTimeFormatOptions): string {
  const id = JSON.stringify(options);
  let f = formats.get(id);
  if (!f) formats.set(id, (f = new Intl.DateTimeFormat(HINDI, options)));
  return f.format(d);
}

/** A valid local date, or undefined. A bare "YYYY-MM-DD" names that calendar day, not UTC midnight. */
export function toDate(value: DateInput): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'string') {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value.trim());
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  }
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05-Mar-2016"; empty text for a missing date. */
export function getHumanDate(value: DateInput): string {
  const d = toDate(value);
  return d ? `${two(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()}` : '';
}

/** "2016-3-5": the server's date form of the local calendar day. */
export function getISODate(value: DateInput): string {
  const d = toDate(value);
  return d ? `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` : '';
}

/** "9 Sept," */
export function getDate(value: DateInput, language: DateLanguage = 'en'): string {
  const d = toDate(value);
  if (d && language === 'hi') return `${hindi(d, { day: 'numeric', month: 'short' })},`;
  return d ? `${d.getDate()} ${MONTHS[d.getMonth()]},` : '';
}

/** "1:07 pm" */
export function formatAMPM(value: DateInput, language: DateLanguage = 'en'): string {
  const d = toDate(value);
  if (!d) return '';
  if (language === 'hi') return hindi(d, { hour: 'numeric', minute: '2-digit', hour12: true });
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${two(d.getMinutes())} ${h < 12 ? 'am' : 'pm'}`;
}

/** "Sep 9, 2016" */
export function listDate(value: DateInput, language: DateLanguage = 'en'): string {
  const d = toDate(value);
  if (d && language === 'hi') return hindi(d, { day: 'numeric', month: 'short', year: 'numeric' });
  return d ? `${LIST_MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}` : '';
}

/** "01:07 PM" */
export function listTime(value: DateInput, language: DateLanguage = 'en'): string {
  const d = toDate(value);
  if (!d) return '';
  if (language === 'hi') return hindi(d, { hour: '2-digit', minute: '2-digit', hour12: true });
  const h = d.getHours();
  return `${two(h % 12 === 0 ? 12 : h % 12)}:${two(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * Hours and minutes left until requestDate + fulfilmentTime hours, as "H:MM".
 * Once the deadline has passed (or the request date is unreadable) the answer is "0:00".
 */
export function timeLeft(requestDate: DateInput, fulfilmentTime: number | string, now: number = Date.now()): string {
  const start = toDate(requestDate);
  const hoursToFulfil = Number(fulfilmentTime);
  if (!start || !Number.isFinite(hoursToFulfil)) return '0:00';
  const deadline = start.getTime() + hoursToFulfil * 3_600_000;
  if (deadline <= now) return '0:00';
  const m = Math.floor((deadline - now) / 60_000);
  const hours = Math.max(0, Math.floor(m / 60));
  const minutes = m - 60 * Math.floor(m / 60);
  return `${hours}:${minutes <= 9 ? `0${minutes}` : minutes}`;
}
