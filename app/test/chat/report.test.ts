/*
 * Checks the report controller against a faked HTTP endpoint and a UI that records its alerts. A
 * successful report posts once and sets `done`, while a refusal or a declined confirmation leaves
 * it unset. `setup` wires both fakes to an app holding a token, and the tests read back the alerts
 * and the requests it collected.
 */
import { describe, expect, it } from 'vitest';
import { reportController } from '@/chat/report';
import { HOST } from '../support/fakes';
import { testApp } from '../support/app';

function setup(status: number, data: unknown, sure = true) {
  const t = testApp({ token: 'tok' });
  t.services.$httpService.setAuthToken('tok');
  t.platform.http.on('POST', `${HOST}/request/v1/report.json`, { status, data });
  const alerts: string[][] = [];
  const ui = {
    showLoader() {},
    hideLoader() {},
    alert: (title: string, message: string) => void alerts.push([title, message]),
    // The user's answer: true confirms, undefined is a dismissed dialog.
    confirm: async () => (sure ? (true as const) : undefined),
  };
  const ctrl = new reportController({ http: t.services.$httpService, ui });
  return { t, ctrl, alerts, sent: () => t.platform.http.sent('POST', `${HOST}/request/v1/report.json`) };
}

describe('report', () => {
  it('sends the room and reason once, then shows the thanks and stays done', async () => {
    const { ctrl, alerts, sent } = setup(201, { detail: 'Thank you for telling us.' });
    expect(await ctrl.report({ chat_room: 'r1' })).toBe(true);
    expect(await ctrl.report({ chat_room: 'r1' })).toBe(true);
    // Two calls but one body: the second resolves true without posting. 'MO' is the reason filled
    // in when the caller gives none.
    expect(sent().map((r) => r.body)).toEqual([{ chat_room: 'r1', reason: 'MO' }]);
    expect(alerts).toEqual([['Thank you', 'Thank you for telling us.']]);
  });

  it.each([
    [
      'a refusal shows its message and allows another try',
      403,
      { detail: 'You can only report someone you were in touch with.' },
      true,
      1,
    ],
    ['no confirmation sends nothing', 201, {}, false, 0],
  ])('%s', async (_name, status, data, sure, count) => {
    const { ctrl, alerts, sent } = setup(status, data, sure);
    expect(await ctrl.report({ donation: 5 }, 'HA')).toBe(false);
    expect(sent()).toHaveLength(count);
    expect(ctrl.done).toBe(false);
    // Nothing was refused in the unconfirmed case, so there is no message to compare.
    if (count) expect(alerts[0][1]).toBe('You can only report someone you were in touch with.');
  });
});
