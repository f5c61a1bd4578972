/*
 * Opens real WebSocket connections to the event stream and checks who receives which frame, for
 * notices, chat messages and ended sessions. Stream collects the frames of one connection; tests
 * wait on it with until when something should arrive, and use drain when nothing should. The first
 * group runs on a single app. The second runs two apps on one database, joined through Redis, and
 * is skipped when no Redis address is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTestApp, type TestApp } from '../support/app.js';
import { Client, listen, openRoom } from '../chat/fixture.js';
import { donorAt, entryOf, person, sendRequest, update, type Person } from '../donations/fixture.js';

interface Frame {
  type: string;
  id?: string;
  title?: string;
  data?: Record<string, string>;
}

/** One open event stream that keeps what it is sent. */
class Stream {
  readonly frames: Frame[] = [];
  /**
   * Null while the connection is open, then the close code. Both drain and the signed-out test
   * read the state from here.
   */
  closedWith: number | null = null;

  /**
   * Private, because the listeners must be in place before the first frame comes. Creating a
   * Stream inside the open event, as open does, ensures that no frame is missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Frame));
    ws.on('close', (code) => {
      this.closedWith = code;
    });
  }

  static open(base: string, token: string): Promise<Stream> {
    const ws = new WebSocket(`${base}/events/v1/stream/?token=${encodeURIComponent(token)}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Stream(ws)));
      // The server can refuse with an ordinary HTTP answer in place of the upgrade. Reporting its
      // status says more than a general connection error.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  notices(): Frame[] {
    return this.frames.filter((f) => f.type === 'notice');
  }

  /**
   * Looks again every 20 ms until the test holds. On a timeout the error lists the frames that did
   * arrive, which usually shows what went wrong.
   */
  async until(test: () => boolean, ms = 3000): Promise<void> {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out; frames: ${JSON.stringify(this.frames)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): void {
    this.ws.close();
  }

  /**
   * Closes the stream and waits for the server's answer, which comes after every frame it sent before: what
   * has not arrived by then was never sent. For a test that says none came.
   */
  async drain(): Promise<Frame[]> {
    // The close event fires once. Waiting for it on a stream that is already closed would hang, so
    // that case goes straight to the frames.
    if (this.closedWith === null) {
      const closed = new Promise((resolve) => this.ws.once('close', resolve));
      this.ws.close();
      await closed;
    }
    return this.frames;
  }
}

/**
 * The reverse of Stream.open: here an accepted upgrade is the failure, and the HTTP status of the
 * refusal is the result.
 */
async function refusal(base: string, path: string): Promise<number> {
  const ws = new WebSocket(`${base}${path}`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => reject(new Error('the upgrade was accepted')));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // Node throws when an error event has no listener, so this empty one keeps a failed connection
    // from ending the run.
    ws.once('error', () => {});
  });
}

describe('the per-user event stream', () => {
  let t: TestApp;
  let base: string;
  const streams: Stream[] = [];
  const open = async (who: Person) => {
    const s = await Stream.open(base, who.token);
    streams.push(s);
    // Returns only after the server's hello has come, so a test does not raise a notice before the
    // stream has been greeted.
    await s.until(() => s.frames.some((f) => f.type === 'hello'));
    return s;
  };

  beforeAll(async () => {
    t = await createTestApp();
    // inject needs no network, but a WebSocket client does, so the app has to listen on an
    // address.
    base = await listen(t);
  });
  afterAll(async () => {
    // Streams are closed before the app, so that it does not shut down with these clients still
    // connected.
    streams.forEach((s) => s.close());
    await t.close();
  });

  it.each([
    ['no token', '/events/v1/stream/'],
    ['an unknown token', '/events/v1/stream/?token=not-a-token'],
  ])('refuses the upgrade with %s', async (_case, path) => {
    expect(await refusal(base, path)).toBe(401);
  });

  it('brings a notice to every open stream of its user and to nobody else', async () => {
    const requester = await person(t.app, { name: 'Rita Requester' });
    const donor = await donorAt(t.app, 1, { name: 'Dev Donor' });
    const bystander = await donorAt(t.app, 500, { name: 'Bea Bystander' });
    // The donor has two streams at once, as with a phone and a browser. The bystander, 500 km
    // away, is too far to be asked.
    const [phone, browser, requesterStream, other] = [
      await open(donor),
      await open(donor),
      await open(requester),
      await open(bystander),
    ];

    const request = (await sendRequest(t.app, requester)).json();
    for (const s of [phone, browser]) await s.until(() => s.notices().length === 1);
    const [notice] = phone.notices();
    expect(notice).toMatchObject({ title: 'Blood needed nearby', data: { kind: 'donation-request' } });
    // The same id on both streams (and in the push), so a phone that hears it twice reloads once.
    expect(browser.notices()[0].id).toBe(notice.id);
    expect(notice.data?.notice_id).toBe(notice.id);

    // The donor accepts: now the requester hears of it, and the donor nothing more.
    const entry = await entryOf(t.app, request.pk, donor);
    await update(t.app, donor, entry.id, { doner_status: 'AC' });
    // Waiting for the requester's notice first shows that the acceptance has been handled. Only
    // then does draining the other two prove that nothing was sent to them.
    await requesterStream.until(() => requesterStream.notices().length === 1);
    await Promise.all([phone.drain(), other.drain()]);
    expect(phone.notices()).toHaveLength(1);
    expect(other.notices()).toHaveLength(0);
  });

  it('tells the other party of a chat message, so that their unread count can follow', async () => {
    const room = await openRoom(t);
    const [requesterStream, donorStream] = [await open(room.requester), await open(room.donor)];
    const chat = await Client.open(base, room.slug, room.donor.token);
    chat.message('m-1', 'On my way');
    await requesterStream.until(() => requesterStream.frames.some((f) => f.type === 'chat'));
    // The whole frame is compared: it carries the room and no message text, so the app learns only
    // that something is new there.
    expect(requesterStream.frames.filter((f) => f.type === 'chat')).toEqual([{ type: 'chat', room: room.slug }]);
    // The sender's own stream stays silent, since their own message is not unread to them.
    expect((await donorStream.drain()).filter((f) => f.type === 'chat')).toEqual([]);
    await chat.close();
  });

  it('closes a stream whose session has ended before it can hear anything more', async () => {
    const requester = await person(t.app);
    const donor = await donorAt(t.app, 1);
    const stream = await open(donor);
    // Signing out ends the session while the stream is still open, which is the state under test.
    const signOut = await t.app.inject({
      method: 'GET',
      url: '/api/auth/v1/unregister-device.json',
      headers: donor.headers,
    });
    expect(signOut.statusCode).toBe(200);

    // This donor is near and would be asked, so there is a notice that an open stream of theirs
    // could have received.
    await sendRequest(t.app, requester);
    await stream.until(() => stream.closedWith !== null);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so a client can
    // tell this close from a network fault.
    expect(stream.closedWith).toBe(4001);
    expect(stream.notices()).toHaveLength(0);
  });
});

const redisUrl = process.env.SANGVIO_TEST_REDIS_URL;
if (!redisUrl) console.warn('events: SANGVIO_TEST_REDIS_URL is not set; the cross-process event test is skipped');

describe.skipIf(!redisUrl)('the event stream across two server processes through Redis', () => {
  let one: TestApp;
  let two: TestApp;
  const streams: Stream[] = [];

  beforeAll(async () => {
    one = await createTestApp({ config: { redisUrl } });
    // The second app shares the first one's database, so people and tokens made through one are
    // known to both. Events still have to cross between them through Redis.
    two = await createTestApp({ db: one.db, config: { redisUrl } });
  });
  afterAll(async () => {
    streams.forEach((s) => s.close());
    // The second app goes first, as it works on the first one's database. The question marks cover
    // a beforeAll that failed before both existed.
    await two?.close();
    await one?.close();
  });

  it('brings a notice raised in one process to the user’s streams on both, and to nobody else', async () => {
    const [baseOne, baseTwo] = [await listen(one), await listen(two)];
    const requester = await person(one.app);
    const donor = await donorAt(one.app, 1);
    const bystander = await donorAt(one.app, 500);
    // The donor is connected once to each process and the bystander only to the second, the one
    // that will raise the notice.
    const opened = await Promise.all([
      Stream.open(baseOne, donor.token),
      Stream.open(baseTwo, donor.token),
      Stream.open(baseTwo, bystander.token),
    ]);
    streams.push(...opened);
    // All three must have had their hello before the request is sent, or a late stream could miss
    // the only notice.
    for (const s of opened) await s.until(() => s.frames.some((f) => f.type === 'hello'));
    const [onOne, onTwo, other] = opened;

    // Sent to process two; heard on process one as well.
    expect((await sendRequest(two.app, requester)).statusCode).toBe(201);
    for (const s of [onOne, onTwo]) await s.until(() => s.notices().length === 1);
    // Equal ids show that one notice reached both processes, not that each made its own.
    expect(onOne.notices()[0].id).toBe(onTwo.notices()[0].id);
    await other.drain();
    expect(other.notices()).toHaveLength(0);
  });
});
