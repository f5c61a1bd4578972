import { toDate, type DateInput } from '@/factories/formatting';

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export type Wheel = 'year' | 'month' | 'day';

export interface DatePickerOptions {
  heading: string;
  /** Offer years up to ten ahead; otherwise the latest year is 19 years back (a donor's birth date). */
  future?: boolean;
  /** The day to start from. */
  date?: DateInput;
  /** The current time, from the app's clock. */
  now: number;
}

export const daysInMonth = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

const wrap = (i: number, n: number) => ((i % n) + n) % n;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The three-wheel date dialog: year, month and day. Month and day wrap around at their ends; the
 * year does not, since coming round from the latest year to one eighty years back is never meant.
 */
export class datePickerController {
  readonly heading: string;
  readonly years: number[];
  readonly months = MONTH_NAMES.map((label, value) => ({ label, value }));
  days: number[] = [];
  year: number;
  month: number;
  day: number;

  constructor({ heading, future = false, date, now }: DatePickerOptions) {
    this.heading = heading;
    const current = new Date(now).getFullYear();
    const last = future ? current + 10 : current - 19;
    this.years = Array.from({ length: last - (current - 80) + 1 }, (_, i) => current - 80 + i);
    const start = toDate(date);
    const today = new Date(now);
    // A given day outside the offered years starts on the nearest one, keeping its month and day.
    this.year = clamp(start ? start.getFullYear() : future ? current : current - 19, this.years[0], last);
    this.month = start ? start.getMonth() : today.getMonth();
    this.day = start ? start.getDate() : today.getDate();
    this.rebuildDays();
  }

  setYear(year: number): void {
    if (!this.years.includes(year) || year === this.year) return;
    this.year = year;
    this.rebuildDays();
  }

  setMonth(month: number): void {
    if (!Number.isInteger(month) || month < 0 || month > 11 || month === this.month) return;
    this.month = month;
    this.rebuildDays();
  }

  setDay(day: number): void {
    if (this.days.includes(day)) this.day = day;
  }

  /** Moves one wheel by `delta` places: the year stops at its ends, month and day come round. */
  step(wheel: Wheel, delta: number): void {
    if (wheel === 'year')
      this.setYear(this.years[clamp(this.years.indexOf(this.year) + delta, 0, this.years.length - 1)]);
    else if (wheel === 'month') this.setMonth(wrap(this.month + delta, 12));
    else this.setDay(this.days[wrap(this.days.indexOf(this.day) + delta, this.days.length)]);
  }

  /** The chosen day at local midnight, as an ISO date-time text in UTC. */
  result(): string {
    return new Date(this.year, this.month, this.day).toISOString();
  }

  private rebuildDays(): void {
    const n = daysInMonth(this.year, this.month);
    if (this.days.length !== n) this.days = Array.from({ length: n }, (_, i) => i + 1);
    // The 31st chosen before a switch to a 30-day month becomes the 30th.
    this.day = clamp(this.day, 1, n);
  }
}
