/*
 * Checks that a donor is thanked even when fetching the user details fails: a successful answer is
 * stored and its next eligible date, if any, is added to the text.
 */
import { describe, expect, it } from 'vitest';
import { thankDonor } from '@/donations/thankDonor';

describe('thanks after the proof of donation', () => {
  it.each([
    [
      { data: { next_eligible_date: '2026-04-10' } },
      true,
      'Thank you for donating blood! You can donate again from 10-Apr-2026.',
    ],
    [{ data: { next_eligible_date: null } }, true, 'Thank you for donating blood!'],
    [{ status: 500, data: {} }, false, 'Thank you for donating blood!'],
  ])('%j', async (answer, ok, text) => {
    const alerts: string[] = [];
    const stored: object[] = [];
    await thankDonor({
      http: { userDetails: () => (ok ? Promise.resolve(answer) : Promise.reject(answer)) as never },
      user: { extend: (r) => void stored.push(r as object), save: () => undefined },
      ui: { alert: (_t, m) => void alerts.push(m) },
    });
    expect(alerts).toEqual([text]);
    // A rejected answer must not reach the user record, although it too has a data field.
    expect(stored).toHaveLength(ok ? 1 : 0);
  });
});
