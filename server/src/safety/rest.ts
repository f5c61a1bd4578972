/** Rest after giving blood: pure date arithmetic on "YYYY-MM-DD" days. */

export interface RestSettings {
  /** Days a donor rests after giving, by gender; `other` also stands for unknown. */
  male: number;
  female: number;
  other: number;
}

export const DEFAULT_REST: RestSettings = { male: 90, female: 120, other: 120 };

const DAY_MS = 24 * 3600 * 1000;

export function restDays(gender: string | null | undefined, s: RestSettings): number {
  return gender === 'M' ? s.male : gender === 'F' ? s.female : s.other;
}

/** "YYYY-MM-DD" of a real day, or null. */
export function parseDay(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return date.toISOString().slice(0, 10);
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

export function addYears(day: string, years: number): string {
  const [y, m, d] = day.split('-').map(Number);
  // 29 February of a year that has none is followed by 1 March, as birthdays are.
  return new Date(Date.UTC(y + years, m - 1, d)).toISOString().slice(0, 10);
}

/** The person's calendar day at a moment: their time zone (minutes east of UTC) when known, else UTC. */
export function dayAt(ms: number, tzOffsetMinutes: number | null | undefined): string {
  return new Date(ms + (tzOffsetMinutes ?? 0) * 60_000).toISOString().slice(0, 10);
}

/** The first day a donor who gave on `donationDay` may give again. */
export function nextEligibleDate(donationDay: string, gender: string | null | undefined, s: RestSettings): string {
  return addDays(donationDay, restDays(gender, s));
}

/** The date the record shows: null once it has come. */
export function shownEligibleDate(next: string | null | undefined, today: string): string | null {
  return next && next > today ? next : null;
}

export type DonationDayCheck = { ok: true; day: string } | { ok: false; message: string };

/** A donation made elsewhere: a real day, not after today, not before the donor's 18th birthday. */
export function checkDonationDay(
  text: unknown,
  dateOfBirth: string | null | undefined,
  today: string,
): DonationDayCheck {
  const day = parseDay(text);
  if (!day) return { ok: false, message: 'Enter the date you gave blood, as a valid date.' };
  if (day > today) return { ok: false, message: 'The date you gave blood cannot be in the future.' };
  if (dateOfBirth && day < addYears(dateOfBirth, 18))
    return { ok: false, message: 'The date you gave blood cannot be before your 18th birthday.' };
  return { ok: true, day };
}
