/*
 * Checks the date dialog's year, month and day wheels: which values they offer, where they start,
 * and how a change in one limits the others. The controller is driven directly through its setters
 * and `step`, with no view or app around it. Months count from zero throughout, as in JavaScript's
 * `Date`, while text dates count them from one.
 */
import { describe, expect, it } from 'vitest';
import { datePickerController } from '@/controllers/popups/date-picker';

// 15 Jan 2026, local time.
const NOW = new Date(2026, 0, 15, 10, 30).getTime();
/**
 * The fixed `now` keeps the year ranges from shifting with the real date.
 */
const make = (o: { future?: boolean; date?: string | Date } = {}) =>
  new datePickerController({ heading: 'Select Date of Birth', now: NOW, ...o });

describe('date dialog', () => {
  // Counted from 2026, the list begins 80 years back and ends 19 years back, or 10 years ahead
  // with `future`.
  it.each([
    { future: false, first: 1946, last: 2007, startYear: 2007 },
    { future: true, first: 1946, last: 2036, startYear: 2026 },
  ])(
    'future $future: years $first..$last ascending, starting on $startYear with today’s month and day',
    ({ future, first, last, startYear }) => {
      const c = make({ future });
      expect(c.years[0]).toBe(first);
      expect(c.years.at(-1)).toBe(last);
      // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
      // itself.
      expect(c.years).toEqual([...c.years].sort((a, b) => a - b));
      expect(c.years).toHaveLength(last - first + 1);
      expect([c.year, c.month, c.day]).toEqual([startYear, 0, 15]);
    },
  );

  // An out-of-range year moves to the nearest end, so 2025 becomes 2007 while 15 June stays.
  it.each([
    ['a server date without leading zeros', '1992-4-12', [1992, 3, 12]],
    ['a Date', new Date(1988, 10, 30), [1988, 10, 30]],
    ['a year later than the birth-date range (kept day and month)', '2025-6-15', [2007, 5, 15]],
    ['a year before the range', '1900-2-3', [1946, 1, 3]],
  ])('starts from %s', (_, date, expected) => {
    const c = make({ date });
    expect([c.year, c.month, c.day]).toEqual(expected);
  });

  it.each([
    [2024, 1, 29],
    [2023, 1, 28],
    [2000, 1, 29],
    [2007, 3, 30],
    [2007, 11, 31],
  ])('year %i month %i offers %i days', (year, month, n) => {
    // `future` is needed here: `setYear` ignores years not on offer, and 2023 and 2024 lie beyond
    // the birth-date range.
    const c = make({ future: true });
    c.setYear(year);
    c.setMonth(month);
    expect(c.days).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  });

  it('rebuilds the day list when the year changes, keeping the day where it still exists', () => {
    const c = make({ date: '2000-2-29' });
    expect(c.days).toHaveLength(29);
    c.setYear(2001);
    expect(c.days).toHaveLength(28);
    expect(c.day).toBe(28);
    c.setYear(2004);
    expect(c.days).toHaveLength(29);
    // The 29th is not remembered. Once cut to 28, the day stays there even in the next leap year.
    expect(c.day).toBe(28);
  });

  it('a 31st chosen before switching to a 30-day month becomes the 30th', () => {
    const c = make({ date: '1990-1-31' });
    c.setMonth(3);
    expect([c.month, c.day]).toEqual([3, 30]);
  });

  it.each([
    ['past the last', '2007-6-1', 1, 2007],
    ['two before the first', '1946-6-1', -2, 1946],
    ['one back from the last', '2007-6-1', -1, 2006],
  ] as const)('the year wheel stops at its ends: %s', (_, date, delta, year) => {
    const c = make({ date });
    c.step('year', delta);
    expect(c.year).toBe(year);
  });

  it.each([
    ['month past December', '2000-12-31', 'month', 1, { month: 0, day: 31 }],
    ['month before January', '2000-1-31', 'month', -1, { month: 11 }],
  ] as const)('wraps around: %s', (_, date, wheel, delta, expected) => {
    const c = make({ date });
    c.step(wheel, delta);
    expect(c).toMatchObject(expected);
  });

  // February 2001 has 28 days, so one step past 28 gives 1, and one step back gives 28 again.
  it('the day wheel wraps within the month it shows', () => {
    const c = make({ date: '2001-2-28' });
    c.step('day', 1);
    expect(c.day).toBe(1);
    c.step('day', -1);
    expect(c.day).toBe(28);
  });

  it('submits the chosen day at local midnight as an ISO text in UTC', () => {
    const c = make();
    c.setYear(1992);
    c.setMonth(3);
    c.setDay(12);
    // The expected value is built from local time too, so the test holds in any zone. At UTC+5:30
    // the text reads 1992-04-11T18:30:00.000Z, a day earlier than the one chosen.
    expect(c.result()).toBe(new Date(1992, 3, 12).toISOString());
    expect(c.result()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('ignores a year or day the wheels do not offer', () => {
    const c = make();
    c.setYear(2020);
    c.setDay(32);
    expect([c.year, c.day]).toEqual([2007, 15]);
  });
});
