/*
 * Plays one blood request through with four donors, each left at a different answer, then searches
 * all that each party can read for the other's phone number. The setup records pushes through a
 * fake sender and keeps the last update response of each donor. The tests only read that shared
 * state, so the whole story has to be finished in beforeAll. The searches work on raw response
 * text, so a number is found in whatever field it turns up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushDevice, PushMessage, PushSender } from '../../src/push/index.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { donorAt, entryOf, get, person, sendRequest, update, type Person } from './fixture.js';

// A phone number reaches only the other party of a donation, and only once the donor said yes.
describe('phone numbers between requester and donor', () => {
  let t: TestApp;
  let requester: Person;
  let stranger: Person;
  const donors = {} as Record<'NW' | 'DE' | 'AC' | 'CO', Person>;
  // Keyed by user id. It holds the body of the donor's latest update, which is one more place
  // where a number could appear.
  const lastAnswer = {} as Record<string, string>;
  const pushes: { userId: number; message: PushMessage }[] = [];

  // Its full form and the national digits alone: neither may show up where it must not.
  const traces = (who: Person) => [who.mobile_number as string, (who.mobile_number as string).slice(-10)];
  // The ten-digit form also catches a number written without its country code, which a search for
  // the full form would miss.
  const contains = (text: string, who: Person) => traces(who).some((x) => text.includes(x));

  /** Everything a person can read about donations: dashboards, histories, notices, pushes. */
  async function everything(who: Person): Promise<string> {
    const paths = [
      'doner-dashboard.json',
      'donation-history.json',
      'request-doners.json',
      'request-history.json',
      'notifications.json',
    ];
    const answers = await Promise.all(paths.map(async (p) => (await get(t.app, who, p)).body));
    // The fake sender hears every push, so only those addressed to this person's own phone are
    // kept.
    const pushed = pushes.filter((p) => p.userId === who.id).map((p) => JSON.stringify(p.message));
    // A person who updated nothing, such as the NW donor or the stranger, has no last answer and
    // adds an empty text here.
    return [...answers, ...pushed, lastAnswer[who.id] ?? ''].join('\n');
  }

  beforeAll(async () => {
    // A push names only the device it goes to. This map leads from the device's reg_id back to the
    // user who owns it.
    const devices = new Map<string, number>();
    const sender: PushSender = {
      async send(device: PushDevice, message: PushMessage) {
        pushes.push({ userId: devices.get(device.reg_id) as number, message });
        return { ok: true };
      },
    };
    t = await createTestApp({ pushSender: sender });
    requester = await person(t.app);
    stranger = await person(t.app, { registration_lat: 10, registration_lng: 10 });
    // The donors stand 1, 2, 3 and 4 km from the centre, all near enough to be asked by the same
    // request.
    for (const [i, status] of (['NW', 'DE', 'AC', 'CO'] as const).entries())
      donors[status] = await donorAt(t.app, 1 + i);
    const now = Date.now();
    // Phones are registered before the request is sent, because a push raised earlier would have
    // no device to go to and would be absent from the search.
    for (const who of [requester, stranger, ...Object.values(donors)]) {
      devices.set(`phone-${who.id}`, who.id);
      await t.db
        .insertInto('devices')
        .values({
          user_id: who.id,
          token_id: null,
          reg_id: `phone-${who.id}`,
          is_android: 1,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    const request = (await sendRequest(t.app, requester)).json();
    const steps: Record<string, Record<string, unknown>[]> = {
      NW: [],
      DE: [{ doner_status: 'DE', deny_reason: 'NF' }],
      AC: [{ doner_status: 'AC' }],
      CO: [{ doner_status: 'AC' }, { doner_status: 'CO' }],
    };
    for (const [status, donor] of Object.entries(donors)) {
      const entry = await entryOf(t.app, request.pk, donor);
      // The CO donor accepts first and completes after that, so two updates are sent and
      // lastAnswer keeps the second. The NW donor has no steps and stays as asked.
      for (const body of steps[status]) {
        const res = await update(t.app, donor, entry.id, body);
        expect(res.statusCode).toBe(200);
        lastAnswer[donor.id] = res.body;
      }
    }
    // Every push of the request, the answers and the thanks has gone out.
    for (let i = 0; i < 100 && pushes.length < 4 + 3; i++) await new Promise((r) => setTimeout(r, 10));
  });
  afterAll(async () => t.close());

  it.each([
    ['NW', false],
    ['DE', false],
    ['AC', true],
    ['CO', true],
  ] as const)('a donor who answered %s sees the requester number: %s', async (status, shown) => {
    const seen = await everything(donors[status]);
    expect(contains(seen, requester)).toBe(shown);
    // These two still have the request on their dashboard. Checking the field itself shows that NW
    // gets an explicit null and AC the full number.
    if (status === 'NW' || status === 'AC') {
      const [card] = (await get(t.app, donors[status], 'doner-dashboard.json')).json();
      expect(card.requester_mobile).toBe(shown ? requester.mobile_number : null);
    }
    // After completion the donation is read from the history, and the number must still be there.
    if (status === 'CO') {
      const [past] = (await get(t.app, donors[status], 'donation-history.json')).json();
      expect(past.requester_mobile).toBe(requester.mobile_number);
    }
  });

  it.each(['NW', 'DE', 'AC', 'CO'] as const)(
    'the requester never sees the number of a donor who answered %s',
    async (status) => {
      // Holds for AC and CO too: a yes from the donor shows the requester's number to the donor,
      // not the other way round.
      expect(contains(await everything(requester), donors[status])).toBe(false);
    },
  );

  it('a stranger sees neither number', async () => {
    const seen = await everything(stranger);
    expect([requester, ...Object.values(donors)].some((who) => contains(seen, who))).toBe(false);
  });
});
