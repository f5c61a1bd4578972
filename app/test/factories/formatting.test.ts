/*
 * Pins the exact texts of the date and time helpers, first in their default language, then in
 * English and Hindi, and finally through the app's $utils, which follows the language chosen at
 * run time. Dates are built from local parts, so the expected texts hold in whatever time zone the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatAMPM, getDate, getHumanDate, getISODate, listDate, listTime, timeLeft } from '@/factories/formatting';
import { testApp } from '../support/app';

/**
 * Takes the month counted from 1, unlike the Date constructor: at(2016, 3, 5) is 5 March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('date forms', () => {
  // JavaScript reads a bare date such as "1990-01-31" as midnight UTC, which is still the 30th in
  // zones west of Greenwich, so the helper has to keep the day as written.
  it.each([
    ['getHumanDate 5 March 2016', getHumanDate(at(2016, 3, 5)), '05-Mar-2016'],
    ['getHumanDate uses "June"', getHumanDate(at(2016, 6, 10)), '10-June-2016'],
    ['getHumanDate uses "Sept"', getHumanDate(at(2016, 9, 3)), '03-Sept-2016'],
    ['getHumanDate of a server date text is that day', getHumanDate('1990-01-31'), '31-Jan-1990'],
    ['getHumanDate of nothing', getHumanDate(undefined), ''],
    ['getISODate without leading zeros', getISODate(at(2016, 3, 5)), '2016-3-5'],
    ['getDate 9 September', getDate(at(2016, 9, 9)), '9 Sept,'],
    ['formatAMPM 00:05', formatAMPM(at(2016, 1, 1, 0, 5)), '12:05 am'],
    ['formatAMPM 12:30', formatAMPM(at(2016, 1, 1, 12, 30)), '12:30 pm'],
    ['formatAMPM 13:07', formatAMPM(at(2016, 1, 1, 13, 7)), '1:07 pm'],
    ['list date', listDate(at(2016, 9, 9)), 'Sep 9, 2016'],
    ['list time', listTime(at(2016, 9, 9, 13, 7)), '01:07 PM'],
  ])('%s', (_case, got, want) => {
    expect(got).toBe(want);
  });
});

describe('timeLeft', () => {
  // The current time is handed to timeLeft as an argument, so no case depends on the real clock.
  const now = at(2026, 1, 15, 12, 0).getTime();
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  // Hours are unpadded and minutes take two digits: 24 h minus 23 h 55 min gives "0:05". Part
  // minutes are dropped, and a passed deadline or unreadable date gives "0:00", not a negative or
  // NaN text.
  it.each([
    ['made 30 minutes ago, 24 hours to fulfil', ago(30), 24, '23:30'],
    ['made 23 h 55 min ago, 24 hours', ago(23 * 60 + 55), 24, '0:05'],
    ['5 h 7 min left', ago(0), 5 + 7 / 60, '5:07'],
    ['less than a minute left', ago(24 * 60 - 0.5), 24, '0:00'],
    ['deadline just passed', ago(24 * 60 + 1), 24, '0:00'],
    ['deadline long passed', ago(3 * 24 * 60), 24, '0:00'],
    ['an unreadable request date', 'not a date', 24, '0:00'],
  ])('%s', (_case, requestDate, hours, want) => {
    expect(timeLeft(requestDate, hours, now)).toBe(want);
  });
});

describe('date forms in each language', () => {
  const afternoon = new Date(2016, 8, 9, 13, 7);
  const midnight = new Date(2016, 0, 5, 0, 5);
  // Hindi changes more than the month name: the list date puts the day first, and the list time
  // has a lower-case "pm".
  it.each([
    ['getDate', 'en', afternoon, getDate, '9 Sept,'],
    ['getDate', 'hi', afternoon, getDate, '9 सित॰,'],
    ['formatAMPM', 'en', afternoon, formatAMPM, '1:07 pm'],
    ['formatAMPM', 'hi', afternoon, formatAMPM, '1:07 pm'],
    ['formatAMPM', 'en', midnight, formatAMPM, '12:05 am'],
    ['formatAMPM', 'hi', midnight, formatAMPM, '12:05 am'],
    ['listDate', 'en', afternoon, listDate, 'Sep 9, 2016'],
    ['listDate', 'hi', afternoon, listDate, '9 सित॰ 2016'],
    ['listDate', 'hi', midnight, listDate, '5 जन॰ 2016'],
    ['listTime', 'en', afternoon, listTime, '01:07 PM'],
    ['listTime', 'hi', afternoon, listTime, '01:07 pm'],
    ['listDate', 'hi', null, listDate, ''],
  ] as const)('%s in %s of %s', (_name, language, value, form, shown) => {
    expect(form(value, language)).toBe(shown);
  });

  it('$utils shows dates in the chosen language', async () => {
    const t = testApp();
    expect(t.services.$utils.listDate(new Date(2016, 8, 9))).toBe('Sep 9, 2016');
    await t.services.texts.use('hi');
    // The same $utils object answers differently after the switch, so the language must be looked
    // up on each call and not fixed at creation.
    expect(t.services.$utils.listDate(new Date(2016, 8, 9))).toBe('9 सित॰ 2016');
  });
});
