/*
 * Follows donation notices out to the phones of the people concerned, first through a fake sender
 * and then through the demo outbox. Each test builds its own app, because the sender is fixed when
 * the app is created, and afterEach closes it. The pushes are awaited by polling, since the tests
 * do not count on them being sent by the time a request has been answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import type { PushDevice, PushMessage, PushSender } from '../../src/push/index.js';
import { donorAt, entryOf, person, sendRequest, update, type Person } from './fixture.js';

/**
 * Writes the device row directly, without a sign-in on the phone, which is why token_id is null.
 */
async function addDevice(t: TestApp, who: Person, regId: string, isAndroid = true) {
  const now = Date.now();
  await t.db
    .insertInto('devices')
    .values({
      user_id: who.id,
      token_id: null,
      reg_id: regId,
      is_android: isAndroid ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

describe('pushes of the donation notices', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('reaches every phone of the donors asked and of the requester, and drops phones that are gone', async () => {
    const sent: { to: string; message: PushMessage }[] = [];
    const sender: PushSender = {
      async send(device: PushDevice, message: PushMessage) {
        sent.push({ to: device.reg_id, message });
        // Phones whose id starts with 'gone' report that they no longer exist. That answer is what
        // should make the server delete the device.
        return device.reg_id.startsWith('gone') ? { ok: false, gone: true } : { ok: true };
      },
    };
    t = await createTestApp({ pushSender: sender });
    const requester = await person(t.app);
    const donor = await donorAt(t.app, 1);
    const far = await donorAt(t.app, 30);
    await addDevice(t, requester, 'requester-phone');
    await addDevice(t, donor, 'donor-phone');
    await addDevice(t, donor, 'gone-old-phone');
    await addDevice(t, far, 'far-phone');

    const request = (await sendRequest(t.app, requester)).json();
    await expect.poll(() => sent.length).toBe(2);
    // Both phones of the near donor are tried. The donor at 30 km was not asked, and the requester
    // gets no push about their own request.
    expect(sent.map((s) => s.to).sort()).toEqual(['donor-phone', 'gone-old-phone']);
    expect(sent[0].message).toMatchObject({ title: 'Blood needed nearby', data: { kind: 'donation-request' } });
    // The device is deleted only after its push has failed, so the table is polled until the dead
    // phone's row has gone and the live one is left.
    await expect
      .poll(async () =>
        (await t.db.selectFrom('devices').select('reg_id').where('user_id', '=', donor.id).execute()).map(
          (d) => d.reg_id,
        ),
      )
      .toEqual(['donor-phone']);

    const entry = await entryOf(t.app, request.pk, donor);
    await update(t.app, donor, entry.id, { doner_status: 'AC' });
    // The acceptance goes the other way, from donor to requester. Other pushes may already be in
    // the list, so the test looks for this phone and not for a count.
    await expect.poll(() => sent.map((s) => s.to)).toContain('requester-phone');
    expect(sent.find((s) => s.to === 'requester-phone')?.message.title).toBe('A donor accepted your request');
  });

  it('records the pushes in the demo outbox', async () => {
    t = await createTestApp();
    const requester = await person(t.app);
    const donor = await donorAt(t.app, 1);
    await addDevice(t, donor, 'donor-phone');
    await sendRequest(t.app, requester);
    // No sender was passed to createTestApp here. If the app had no outbox the count would be
    // undefined, and the poll would time out instead of passing.
    await expect.poll(() => t.app.outbox?.list().filter((e) => e.channel === 'push').length).toBe(1);
  });
});
