import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { createRedisHub, type ChatHub } from '../../src/chat/hub.js';

const redisUrl = process.env.SANGVIO_TEST_REDIS_URL;
const until = async (test: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe.skipIf(!redisUrl)('the chat hub through Redis', () => {
  const prefix = `hub-test-${process.pid}-${Date.now()}:`;
  const hubs: ChatHub[] = [];
  const admin = redisUrl ? new Redis(redisUrl) : undefined;
  afterAll(async () => {
    await Promise.all(hubs.map((h) => h.close()));
    await admin?.quit();
  });

  /** Two processes' hubs, each listening in the room and keeping what it heard there. */
  async function twoHubs(room: string) {
    const [one, two] = [createRedisHub(redisUrl!, prefix), createRedisHub(redisUrl!, prefix)];
    hubs.push(one, two);
    const heard = { one: [] as string[], two: [] as string[] };
    await one.subscribe(room, (f) => heard.one.push(f));
    await two.subscribe(room, (f) => heard.two.push(f));
    return { one, two, heard };
  }

  it('when only the publishing link of one process dropped, the frames it could not pass on reach the other processes once it is back, in order', async () => {
    const { one, two, heard } = await twoHubs('room-a');
    await one.subscribe('room-b', () => {});
    await two.subscribe('room-b', (f) => heard.two.push(`b ${f}`));
    await one.publish('room-a', 'before');
    await until(() => heard.two.includes('before'));

    // The publishing links of these two hubs (named by the prefix; other tests share the server) are
    // killed, their subscriptions kept, and the frames published meanwhile wait.
    const list = (await admin!.client('LIST')) as string;
    const ids = list
      .split('\n')
      .filter((l) => l.includes(` name=${prefix}chat-pub `))
      .map((l) => /id=(\d+)/.exec(l)![1]);
    expect(ids).toHaveLength(2);
    for (const id of ids) await admin!.call('CLIENT', 'KILL', 'ID', id);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await one.publish('room-a', 'during 1');
    await one.publish('room-b', 'during 2');
    await one.publish('room-a', 'during 3');
    // This process's own listeners get them at once; the other process's once the link is back.
    expect(heard.one).toEqual(expect.arrayContaining(['during 1', 'during 3']));
    await until(() => heard.two.includes('during 3'));
    await one.publish('room-a', 'after');
    await until(() => heard.two.includes('after'));
    expect(heard.two).toEqual(['before', 'during 1', 'b during 2', 'during 3', 'after']);
  });

  it("each listener takes a frame once, its own process's at once, the other's through Redis, whatever the frame holds", async () => {
    const { one, two, heard } = await twoHubs('room-c');
    await one.publish('room-c', 'from one | with a bar');
    await two.publish('room-c', 'from two');
    await until(() => heard.one.length === 2 && heard.two.length === 2);
    // A copy coming back from Redis would land after the other process's frame did.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const frames of [heard.one, heard.two]) expect(frames.sort()).toEqual(['from one | with a bar', 'from two']);
  });
});
