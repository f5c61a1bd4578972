import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type Page, type WebSocketRoute } from '@playwright/test';
import { CuttableRelay } from '../../server/test/support/tcp-cut.js';
import { freePort, startServer, type RunningServer } from '../support/server.js';
import {
  acceptRequest,
  donorRequests,
  makePerson,
  openChat,
  phoneOf,
  sendRequest,
  type Place,
} from '../support/twoPhones.js';

/**
 * The chat under faults, through the app's own chat room and socket client in Chromium: two server
 * processes on one PostgreSQL database with Redis between them (each phone on its own process),
 * both phones typing throughout, while the run forces 100 reconnections, kills one process
 * (SIGKILL) and starts it again, drops every frame of the requester's link for 60 s, and cuts Redis
 * for 10 s. At the end it counts, on each phone, the messages lost, doubled and out of order.
 *   CHROMIUM_PATH=/usr/bin/chromium SANGVIO_BENCH_DATABASE_URL=postgres://... SANGVIO_BENCH_REDIS_URL=redis://...
 *   SANGVIO_BENCH_RECONNECTS=100 (forced reconnections)
 *   npx playwright test -c bench chat-faults
 */

const databaseUrl = process.env.SANGVIO_BENCH_DATABASE_URL;
const redisUrl = process.env.SANGVIO_BENCH_REDIS_URL;
const reconnects = Number(process.env.SANGVIO_BENCH_RECONNECTS ?? 100);
/**
 * A link is dropped once it has been up this long: past the client's `minUptime`, so its backoff
 * starts again from the shortest delay (as after any good link) and 100 drops take minutes, not a
 * quarter of an hour; most drops still come before the replay and the resent outbox are through.
 */
const LINK_LIFE_MS = Number(process.env.SANGVIO_BENCH_LINK_LIFE_MS ?? 2100);
const HOSPITAL: Place = { lat: 18.5308, lng: 73.8774 };
const DONOR_HOME: Place = { lat: 18.5362, lng: 73.8821 };

/** A phone's chat link, routed so the run can close it or make it swallow frames. */
function control(page: Page) {
  const state = {
    dropping: false,
    links: 0,
    current: undefined as undefined | { page: WebSocketRoute; server: WebSocketRoute; since: number },
  };
  const ready = page.routeWebSocket(/\/chat\/chat-room\//, (ws) => {
    state.links++;
    const server = ws.connectToServer();
    // A dropped link passes nothing more, however its close handshake goes.
    const link = { page: ws, server, since: Date.now(), dropped: false };
    ws.onMessage((m) => {
      if (!state.dropping && !link.dropped) server.send(m);
    });
    server.onMessage((m) => {
      if (!state.dropping && !link.dropped) ws.send(m);
    });
    // Either side's close ends the link (set by hand, the forwarding of closes is ours to do).
    const ended = () => {
      link.dropped = true;
      if (state.current === link) state.current = undefined;
    };
    // Codes a script may send on (4001, "reconnect now", included); others pass as a normal close.
    const closeCode = (code: number | undefined) => (code && code >= 3000 && code <= 4999 ? code : 1000);
    ws.onClose((code, reason) => {
      ended();
      void server.close({ code: closeCode(code), reason }).catch(() => undefined);
    });
    server.onClose((code, reason) => {
      ended();
      void ws.close({ code: closeCode(code), reason }).catch(() => undefined);
    });
    state.current = link;
  });
  return {
    state,
    ready,
    /** The present link, once it has been up `ms`. */
    upFor(ms: number): boolean {
      return !!state.current && Date.now() - state.current.since >= ms;
    },
    /** An abrupt loss of the link, both ways. */
    async drop(): Promise<boolean> {
      const c = state.current as (typeof state.current & { dropped?: boolean }) | undefined;
      state.current = undefined;
      if (!c) return false;
      c.dropped = true;
      // Not waited for: a close handshake on a dropped link may never finish.
      void c.server.close({ code: 1001 }).catch(() => undefined);
      void c.page.close({ code: 4002, reason: 'dropped' }).catch(() => undefined);
      return true;
    },
  };
}

/** What the phone holds: its transcript's texts in stored order, and what still waits in its outbox. */
const holdings = (page: Page) =>
  page.evaluate(() => {
    const chats = JSON.parse(localStorage.getItem('chats') ?? '{}') as Record<string, Record<string, { chat: string }>>;
    const outbox = JSON.parse(localStorage.getItem('chatOutbox') ?? '{}') as Record<string, { chat: string }[]>;
    return {
      stored: Object.values(chats).flatMap((room) => Object.values(room).map((m) => m.chat)),
      waiting: Object.values(outbox)
        .flat()
        .map((m) => m.chat),
    };
  });

test.skip(!databaseUrl || !redisUrl, 'needs SANGVIO_BENCH_DATABASE_URL and SANGVIO_BENCH_REDIS_URL');

test('chat fault run', async ({ browser }) => {
  test.setTimeout(900_000);
  const schema = `faults_${Date.now()}`;
  execFileSync('psql', [databaseUrl!, '-qc', `CREATE SCHEMA ${schema}`]);
  const url = new URL(databaseUrl!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const target = new URL(redisUrl!);
  const relay = await new CuttableRelay(target.hostname, Number(target.port || 6379)).start();
  const env = { DATABASE_URL: url.toString(), REDIS_URL: `redis://127.0.0.1:${relay.port}` };
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-faults-')));
  const ports = [await freePort(), await freePort()];
  const servers: RunningServer[] = [];
  servers[0] = await startServer({ port: ports[0], dataDir: dirs[0], env });
  servers[1] = await startServer({ port: ports[1], dataDir: dirs[1], env });
  try {
    const [baseA, baseB] = servers.map((s) => s.url);
    const requester = await makePerson(baseA, 'Nisha Rao', HOSPITAL);
    const donor = await makePerson(baseA, 'Vikram Shah', DONOR_HOME);
    await sendRequest(baseA, requester, HOSPITAL);
    const [entry] = await donorRequests(baseA, donor);
    await acceptRequest(baseA, donor, entry.pk);
    const r = await phoneOf(browser, baseA, requester, HOSPITAL);
    const d = await phoneOf(browser, baseB, donor, DONOR_HOME);
    // What the pages say about themselves, to find why a phone stalls.
    for (const [who, page] of [
      ['requester', r.page],
      ['donor', d.page],
    ] as const) {
      // Addresses carry the session's token: it stays out of the log.
      const clean = (text: string) => text.replace(/token=[^&\s']+/g, 'token=…').slice(0, 300);
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') console.log(`  [${who} ${m.type()}] ${clean(m.text())}`);
      });
      page.on('pageerror', (e) => console.log(`  [${who} pageerror] ${clean(e.message)}`));
    }
    const rLink = control(r.page);
    const dLink = control(d.page);
    await Promise.all([rLink.ready, dLink.ready]);
    await openChat(r.page, 'side-menu.requester-dashboard');
    await openChat(d.page, 'side-menu.donner-dashboard');

    const sent = { r: [] as string[], d: [] as string[] };
    let typing = true;
    const typist = async (who: 'r' | 'd', page: Page, everyMs: number) => {
      const input = page.getByTestId('chat-input').locator('textarea');
      while (typing) {
        const text = `${who}-${String(sent[who].length + 1).padStart(4, '0')}`;
        try {
          await input.fill(text, { timeout: 20_000 });
          await page.getByTestId('chat-send').click({ timeout: 20_000 });
        } catch (err) {
          // A stuck screen is part of the figures: said here, and typed again.
          console.log(`  ${who} could not type ${text}: ${String(err).split('\n')[0]}`);
          continue;
        }
        sent[who].push(text);
        await page.waitForTimeout(everyMs);
      }
    };
    // About 50 messages a minute from each phone, within the server's budget of 120 frames.
    const typists = [typist('r', r.page, 1100), typist('d', d.page, 1200)];
    const phases: string[] = [];
    const phase = async (name: string, work: () => Promise<void>) => {
      const start = Date.now();
      console.log(`${new Date().toISOString()} ${name}…`);
      await work();
      phases.push(
        `${name}: ${Math.round((Date.now() - start) / 1000)} s, ${sent.r.length + sent.d.length} typed so far`,
      );
    };

    await phase(`${reconnects} forced reconnections`, async () => {
      // Each phone in turn; a phone whose link is not back yet is skipped, so that many links are dropped.
      let drops = 0;
      for (let turn = 0; drops < reconnects; turn++) {
        const link = turn % 2 === 0 ? rLink : dLink;
        const dropped = link.upFor(LINK_LIFE_MS) && (await link.drop());
        if (dropped) drops++;
        await r.page.waitForTimeout(100);
        if (dropped && drops % 10 === 0) {
          const [hr, hd] = await Promise.all([holdings(r.page), holdings(d.page)]);
          console.log(
            `  ${drops} links dropped; typed r ${sent.r.length} d ${sent.d.length}; stored r ${hr.stored.length} d ${hd.stored.length}; outbox r ${hr.waiting.length} d ${hd.waiting.length}; links r ${rLink.state.links} d ${dLink.state.links}`,
          );
        }
      }
    });
    await phase("SIGKILL of the requester's process and a restart", async () => {
      await servers[0].crash();
      await r.page.waitForTimeout(3000);
      servers[0] = await startServer({ port: ports[0], dataDir: dirs[0], env });
      await r.page.waitForTimeout(10_000);
    });
    await phase("60 s partition of the requester's link", async () => {
      rLink.state.dropping = true;
      await r.page.waitForTimeout(60_000);
      rLink.state.dropping = false;
      await r.page.waitForTimeout(5000);
    });
    await phase('10 s Redis outage', async () => {
      await relay.cut();
      await r.page.waitForTimeout(10_000);
      await relay.restore();
      await r.page.waitForTimeout(5000);
    });
    typing = false;
    await Promise.all(typists);

    // Settle: at most two minutes for every phone to hold everything.
    const everything = [...sent.r, ...sent.d];
    const deadline = Date.now() + 120_000;
    let result: { stored: string[]; waiting: string[] }[] = [];
    for (;;) {
      result = await Promise.all([holdings(r.page), holdings(d.page)]);
      if (result.every((h) => everything.every((t) => h.stored.includes(t))) || Date.now() > deadline) break;
      await r.page.waitForTimeout(2000);
    }
    const report = (name: string, h: { stored: string[]; waiting: string[] }) => {
      const counts = new Map<string, number>();
      for (const t of h.stored) counts.set(t, (counts.get(t) ?? 0) + 1);
      const lost = everything.filter((t) => !counts.has(t));
      const doubled = [...counts.values()].filter((n) => n > 1).length;
      const outOfOrder = (['r', 'd'] as const).filter((who) => {
        const mine = h.stored.filter((t) => t.startsWith(`${who}-`));
        return mine.some((t, i) => i > 0 && t < mine[i - 1]);
      });
      return `${name}: ${h.stored.length} stored, ${lost.length} lost${lost.length ? ` (${lost.slice(0, 5).join(', ')})` : ''}, ${doubled} doubled, order ${outOfOrder.length ? `broken for ${outOfOrder.join(' and ')}` : 'kept'}, ${h.waiting.length} still in the outbox`;
    };
    const lines = [
      `typed: ${sent.r.length} by the requester, ${sent.d.length} by the donor; links opened: requester ${rLink.state.links}, donor ${dLink.state.links}`,
      ...phases,
      report("requester's phone", result[0]),
      report("donor's phone", result[1]),
    ];
    console.log(lines.join('\n'));
    fs.writeFileSync(path.join(os.tmpdir(), 'sangvio-chat-faults.txt'), lines.join('\n') + '\n');
    await r.context.close();
    await d.context.close();
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await relay.cut();
    execFileSync('psql', [databaseUrl!, '-qc', `DROP SCHEMA ${schema} CASCADE`]);
  }
});
