/*
 * Runs two app instances on one database and checks that chat frames cross between them through
 * Redis, first with Redis reachable and then across an outage. Clients connect to one app or the
 * other, so a frame seen on the far side has travelled between the two. The outage suite places a
 * TCP relay in front of Redis that can be cut and restored, and both apps connect through it.
 * Without a Redis URL in the environment both suites are skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { RECONNECT_NOW } from '../../src/chat/frames.js';
import { Client, listen, openRoom, Transcript, type Room } from './fixture.js';
import { CuttableRelay } from '../support/tcp-cut.js';

const redisUrl = process.env.SANGVIO_TEST_REDIS_URL;
if (!redisUrl) console.warn('chat-redis: SANGVIO_TEST_REDIS_URL is not set; the cross-process chat test is skipped');

describe.skipIf(!redisUrl)('chat across two server processes through Redis', () => {
  let one: TestApp;
  let two: TestApp;
  let room: Room;
  let baseOne: string;
  let baseTwo: string;
  // Clients pushed here are closed in afterAll, also when a test fails halfway.
  const clients: Client[] = [];

  beforeAll(async () => {
    one = await createTestApp({ config: { redisUrl } });
    // A second app instance with its own HTTP server and Redis connections, on the same database.
    two = await createTestApp({ db: one.db, config: { redisUrl } });
    room = await openRoom(one);
    [baseOne, baseTwo] = [await listen(one), await listen(two)];
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    // The second app uses the first one's database, so the first is closed last. The ?. covers a
    // beforeAll that failed before the apps were assigned.
    await two?.close();
    await one?.close();
  });

  it('delivers messages and acknowledgements between parties on different processes', async () => {
    const requester = await Client.open(baseOne, room.slug, room.requester.token);
    const donor = await Client.open(baseTwo, room.slug, room.donor.token);
    clients.push(requester, donor);

    donor.message('m-1', 'from process two');
    // The donor sent the message, so it gets its own number back as sender, while the requester on
    // the other app gets an opaque id.
    for (const c of [requester, donor]) {
      const frames = await c.until((f) => f.some((x) => x.id === 'm-1'));
      expect(frames.filter((x) => x.id === 'm-1')).toHaveLength(1);
      // The other party's frames carry an opaque sender on every process alike.
      const sender = c === donor ? room.donor.mobile_number : expect.stringMatching(/^p-/);
      expect(frames.find((x) => x.id === 'm-1')).toMatchObject({ sender, chat: 'from process two' });
    }
    requester.ackOf('m-1');
    // The acknowledgement was sent to the first app and is awaited on the second, so this covers
    // the opposite direction.
    await donor.until((f) => f.some((x) => x.ack === 'm-1'));

    // A second connection of the requester, on the other process, sees the room too.
    const requesterTwo = await Client.open(baseTwo, room.slug, room.requester.token);
    clients.push(requesterTwo);
    requester.message('m-2', 'from process one');
    await requesterTwo.until((f) => f.some((x) => x.id === 'm-2'));
    await donor.until((f) => f.some((x) => x.id === 'm-2'));
  });

  it("an acknowledgement that overtakes its message's write on the other process still lands", async () => {
    const requester = await Client.open(baseOne, room.slug, room.requester.token);
    const donor = await Client.open(baseTwo, room.slug, room.donor.token);
    clients.push(requester, donor);
    // Waiting for the end of the replay means the donor has fully joined, so 'early' reaches it as
    // a live frame and not as part of the replay.
    await donor.until((f) => f.some((x) => x.type === 'replayed'));
    // The phone acknowledges on arrival, which comes before process one has stored the message.
    donor.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id?: string };
      // Sent from inside the message handler with nothing awaited in between, which is about as
      // early as a client can acknowledge.
      if (frame.id === 'early') donor.ackOf('early');
    });
    requester.message('early', 'read at once');
    // The relayed acknowledgement is awaited before the row is read, so the query does not run
    // ahead of it.
    await requester.until((f) => f.some((x) => x.ack === 'early'));
    const row = await one.db
      .selectFrom('chat_messages')
      .select('acked_at')
      .where('msg_id', '=', 'early')
      .executeTakeFirst();
    expect(row?.acked_at).not.toBeNull();
  });

  it('a message sent again on the other process is stored and relayed once', async () => {
    const requester = await Client.open(baseOne, room.slug, room.requester.token);
    const donorOne = await Client.open(baseOne, room.slug, room.donor.token);
    const donorTwo = await Client.open(baseTwo, room.slug, room.donor.token);
    clients.push(requester, donorOne, donorTwo);
    // The phone lost its link after sending and sends again on a link that lands elsewhere; both at once.
    donorOne.message('twice', 'once only');
    donorTwo.message('twice', 'once only');
    // A closing message follows 'twice' on each connection. Once both have reached the requester,
    // both copies of 'twice' have been dealt with, and a second relay would show up in the count
    // below.
    donorOne.message('after-1', 'x');
    donorTwo.message('after-2', 'y');
    await requester.until((f) => ['after-1', 'after-2'].every((id) => f.some((x) => x.id === id)));
    expect(requester.messages().filter((m) => m.id === 'twice')).toHaveLength(1);
    // Both of the donor's connections are answered, although only one of the two copies became a
    // row.
    for (const c of [donorOne, donorTwo]) await c.until((f) => f.some((x) => x.id === 'twice'));
    const rows = await one.db.selectFrom('chat_messages').select('msg_id').where('msg_id', '=', 'twice').execute();
    expect(rows).toHaveLength(1);
  });
});

describe.skipIf(!redisUrl)('chat through a Redis outage', () => {
  let relay: CuttableRelay;
  let one: TestApp;
  let two: TestApp;
  let room: Room;
  const clients: Client[] = [];

  beforeAll(async () => {
    // The suite is skipped without a URL, so the non-null assertion holds whenever this hook runs.
    const target = new URL(redisUrl!);
    // A URL that names no port gives an empty string here, which falls back to 6379, the default
    // port of Redis.
    relay = await new CuttableRelay(target.hostname, Number(target.port || 6379)).start();
    const through = `redis://127.0.0.1:${relay.port}`;
    one = await createTestApp({ config: { redisUrl: through } });
    two = await createTestApp({ db: one.db, config: { redisUrl: through } });
    room = await openRoom(one);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await two?.close();
    await one?.close();
    // The relay goes last, so that the apps can still close their Redis connections through it.
    await relay?.cut();
  });

  it("each sender's echo arrives during the outage; afterwards every connection is asked to rejoin and the replay fills the gap", async () => {
    const [baseOne, baseTwo] = [await listen(one), await listen(two)];
    // Opens a client and registers it for cleanup in one step, as this test opens four of them at
    // different points.
    const open = async (base: string, token: string) => {
      const c = await Client.open(base, room.slug, token);
      clients.push(c);
      return c;
    };
    const requester = await open(baseOne, room.requester.token);
    const donor = await open(baseTwo, room.donor.token);
    donor.message('before', 'all well');
    // Shows that frames cross through the relay before it is cut; otherwise the gap checked later
    // would prove nothing.
    await requester.until((f) => f.some((x) => x.id === 'before'));

    await relay.cut();
    // The close listeners are attached before the relay is restored, because the request to
    // reconnect may come as soon as Redis is back.
    const closes = [requester, donor].map(
      (c) => new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code))),
    );
    // Ten messages go out during the outage: d-0 to d-4 on the second app and r-0 to r-4 on the
    // first. With Redis out of reach they cannot cross, so the other party has to get them from
    // the replay.
    for (let i = 0; i < 5; i++) {
      donor.message(`d-${i}`, `donor ${i}`);
      requester.message(`r-${i}`, `requester ${i}`);
    }
    // The sender's own echo always arrives, Redis or not.
    await donor.until((f) => [0, 1, 2, 3, 4].every((i) => f.some((x) => x.id === `d-${i}`)));
    await requester.until((f) => [0, 1, 2, 3, 4].every((i) => f.some((x) => x.id === `r-${i}`)));

    await relay.restore();
    // Both sockets are asked to reconnect now.
    expect(await Promise.all(closes)).toEqual([RECONNECT_NOW, RECONNECT_NOW]);
    // A transcript plays the part of a phone's own storage and outlives its socket. It takes the
    // frames of the old connection first and those of the new one later, so it ends up with what
    // the phone would hold.
    const phones = { requester: new Transcript(), donor: new Transcript() };
    phones.requester.take(requester.frames);
    phones.donor.take(donor.frames);
    const requesterAgain = await open(baseOne, room.requester.token);
    const donorAgain = await open(baseTwo, room.donor.token);
    // Eleven ids: 'before', then d-0, r-0, d-1, r-1 and so on up to d-4, r-4.
    const all = ['before', ...[0, 1, 2, 3, 4].flatMap((i) => [`d-${i}`, `r-${i}`])];
    for (const [c, phone] of [
      [requesterAgain, phones.requester],
      [donorAgain, phones.donor],
    ] as const) {
      // The predicate looks at the new connection's frames alone, so the replay has to bring all
      // eleven ids, including those the phone already had.
      phone.take(await c.until((f) => all.every((id) => f.some((x) => x.id === id)), 5000));
      // Both sides are sorted because the two parties' messages may have been stored in another
      // order than the list above; what counts here is that none is missing.
      expect([...phone.ids].sort()).toEqual([...all].sort());
    }
    // And the room is live across the processes again.
    donorAgain.message('after', 'back');
    await requesterAgain.until((f) => f.some((x) => x.id === 'after'), 5000);
  }, 20_000);
});
