/*
 * Both tests start from one helper, which scripts the account and dashboard answers, seeds
 * localStorage and loads the app up to the donor dashboard. The first then taps into the room five
 * times and reports medians of times taken inside the page. The second opens an empty room, starts
 * probes in the page and pushes frames through the routed socket. Page timings use the page's
 * performance clock, while sending and draining use the test process's clock; the two are never
 * subtracted from each other.
 */
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { baseUrl, completeUser, scriptAccount, seedSignedIn } from '../support/app.js';

/**
 * The chat room on the main thread: opening a room with 1,000 stored messages, and the longest
 * task while the other party's messages arrive at 100 a second. The server's side of the room is
 * played here, so that only the app is measured.
 */

// The service worker's cache would only blur what the first opening costs.
test.use({ serviceWorkers: 'block' });

const ME = '+919812345678';
const THEM = '+919800000001';
const SLUG = 'bench-room';

/**
 * Even numbers are the phone owner's own acknowledged messages, odd ones the other party's.
 * Seconds past 59 roll over in Date.UTC, so message 999 is stamped 08:16:39 and the times keep
 * rising with the number.
 */
const message = (i: number) => ({
  id: `bench-${i}`,
  chat: `Message number ${i}: how far are you from the hospital now?`,
  sender: i % 2 === 0 ? ME : THEM,
  ack: i % 2 === 0 ? true : null,
  sender_name: i % 2 === 0 ? 'Asha' : 'Ravi',
  created: new Date(Date.UTC(2026, 0, 15, 8, 0, i)).toISOString(),
});

/**
 * Routes go in before the page load so that the app's first requests already meet them. The
 * opening benchmark calls this again on the same page: the newest route handlers take precedence,
 * and the stored room is replaced rather than added to.
 */
async function donorPhone(page: Page, stored: number): Promise<{ socket: () => WebSocketRoute | undefined }> {
  const record = completeUser({ mobile_number: ME, first_name: 'Asha', new_accepted_donation_request_count: 1 });
  await scriptAccount(page, record);
  await page.route('**/api/request/v1/doner-dashboard.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([
        {
          pk: 1,
          doner_status: 'AC',
          request_location: 'Ruby Hall Clinic',
          request_coords: [73.87, 18.53],
          requester: 'Ravi Kumar',
          requester_first_name: 'Ravi',
          requester_mobile: THEM,
          request_no: 'SV000001',
          request_blood_group: null,
          request_date: new Date().toISOString(),
          request_fulfillment_time: 24,
          chat_room: SLUG,
          chat_count: 0,
        },
      ]),
    }),
  );
  // Handed back through a getter, because the app may connect, or connect again, after this
  // function has returned; a plain value would freeze whatever was there at that moment.
  let socket: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/chat\/chat-room\//, (ws) => {
    socket = ws;
    // The server echoes what the phone sends, as the real one does.
    ws.onMessage((m) => {
      // Only frames with an id are echoed. The echo keeps the phone's own fields and puts a fresh
      // time over `created`.
      const frame = JSON.parse(String(m)) as { id?: string };
      if (frame.id) ws.send(JSON.stringify({ ...frame, created: new Date().toISOString() }));
    });
  });
  await seedSignedIn(page, record, 'bench-token');
  // Keyed by message id, as the app's store is; with `stored` at 0 the room exists but is empty.
  const room = Object.fromEntries(Array.from({ length: stored }, (_, i) => [`bench-${i}`, message(i)]));
  await page.evaluate((chats) => localStorage.setItem('chats', chats), JSON.stringify({ [SLUG]: room }));
  await page.goto(`${baseUrl()}/`);
  await expect(page.locator('[data-screen="side-menu.donner-dashboard"]').getByTestId('requester-chat')).toBeVisible();
  return { socket: () => socket };
}

/**
 * Sorts a copy, so the runs are still printed in the order they were made. Five runs give index 2,
 * the true middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

test('opening a room with 1,000 stored messages', async ({ page }) => {
  const runs: { lastBubble: number; loaderHidden: number }[] = [];
  for (let run = 0; run < 5; run++) {
    await donorPhone(page, 1000);
    // Installed after the load and before the tap, since a navigation would discard both the
    // listener and the observer.
    await page.evaluate(() => {
      const w = window as unknown as { bench: Record<string, number> };
      w.bench = {};
      document.addEventListener('click', () => (w.bench.tap = performance.now()), { capture: true, once: true });
      // The loader is absent before the tap too, so its absence counts as hidden only once it has
      // been seen.
      let loaderSeen = false;
      new MutationObserver(() => {
        if (w.bench.lastBubble === undefined && document.querySelectorAll('[data-testid="bubble"]').length >= 1000) {
          // The next frame is the one that paints them.
          requestAnimationFrame(() => (w.bench.lastBubble = performance.now()));
          // Marks the frame as already requested, so later mutations do not request another. The
          // callback runs afterwards and overwrites -1 with the real time.
          w.bench.lastBubble = -1;
        }
        const loader = document.querySelector('[data-testid="loader"]');
        if (loader) loaderSeen = true;
        else if (loaderSeen && w.bench.loaderHidden === undefined) w.bench.loaderHidden = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('[data-screen="side-menu.donner-dashboard"]').getByTestId('requester-chat').click();
    await expect(page.getByTestId('bubble')).toHaveCount(1000);
    await expect(page.getByTestId('loader')).toBeHidden();
    // The checks above can pass before the frame callback has run; requiring values above 0 rules
    // out both undefined and the -1 marker.
    await page.waitForFunction(() => {
      const b = (window as unknown as { bench: Record<string, number> }).bench;
      return b.lastBubble > 0 && b.loaderHidden > 0;
    });
    const b = await page.evaluate(() => (window as unknown as { bench: Record<string, number> }).bench);
    runs.push({ lastBubble: b.lastBubble - b.tap, loaderHidden: b.loaderHidden - b.tap });
  }
  const last = median(runs.map((r) => r.lastBubble));
  const hidden = median(runs.map((r) => r.loaderHidden));
  console.log(
    `open 1,000 stored messages, median of ${runs.length}: last bubble drawn ${last.toFixed(0)} ms, loader hidden ${hidden.toFixed(0)} ms after the tap`,
  );
  console.log(`  runs: ${runs.map((r) => `${r.lastBubble.toFixed(0)}/${r.loaderHidden.toFixed(0)}`).join(', ')}`);
  // The room waits 100 ms plus 1 ms per stored message before it hides the loader.
  expect(hidden).toBeGreaterThanOrEqual(1100);
});

test('the longest main-thread task while 100 messages a second arrive', async ({ page }) => {
  const FRAMES = 1000;
  const { socket } = await donorPhone(page, 0);
  await page.locator('[data-screen="side-menu.donner-dashboard"]').getByTestId('requester-chat').click();
  await expect(page.getByTestId('loader')).toBeHidden();
  // Started once the loader is gone, so the cost of opening the room stays out of the figures.
  await page.evaluate(() => {
    const w = window as unknown as { probe: { longTasks: number[]; maxGap: number; stop: boolean } };
    w.probe = { longTasks: [], maxGap: 0, stop: false };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.probe.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    // A task that reschedules itself at once: the widest gap between two runs bounds the longest task.
    const channel = new MessageChannel();
    // The gap also includes the timer and message delays between two runs, so it is an upper bound
    // and not an exact task length. It catches tasks too short to be reported as long tasks.
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      w.probe.maxGap = Math.max(w.probe.maxGap, now - last);
      last = now;
      if (!w.probe.stop) setTimeout(() => channel.port2.postMessage(0), 0);
    };
    channel.port2.postMessage(0);
  });
  // Read only now, when the room is open; the check below is what the `!` in the timer relies on.
  const ws = socket();
  expect(ws).toBeDefined();
  const started = Date.now();
  await new Promise<void>((resolve) => {
    let i = 0;
    const timer = setInterval(() => {
      // 2 * i + 1 is always odd, so every frame comes from the other party: i = 0 sends message 1,
      // i = 999 message 1999. The separate `live-` ids are unique, which lets the bubble count
      // reach FRAMES.
      ws!.send(JSON.stringify({ ...message(2 * i + 1), id: `live-${i}`, created: new Date().toISOString() }));
      i += 1;
      if (i === FRAMES) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
  // The timer's 10 ms is nominal, about 10 s for 1,000 frames, so the printed rate is worked out
  // from the time actually taken.
  const sentIn = Date.now() - started;
  await expect(page.getByTestId('bubble')).toHaveCount(FRAMES, { timeout: 60_000 });
  // Counted from the first send, so it includes the sending time; the wait above polls, which
  // makes it slightly coarse.
  const drained = Date.now() - started;
  const probe = await page.evaluate(() => {
    const w = window as unknown as { probe: { longTasks: number[]; maxGap: number; stop: boolean } };
    // Ends the self-rescheduling loop at its next run.
    w.probe.stop = true;
    return w.probe;
  });
  const stored = await page.evaluate(() => (localStorage.getItem('chats') ?? '').length);
  console.log(
    `${FRAMES} messages sent in ${sentIn} ms (${((FRAMES * 1000) / sentIn).toFixed(0)} a second); all drawn after ${drained} ms`,
  );
  console.log(
    `  long tasks over 50 ms: ${probe.longTasks.length}${probe.longTasks.length ? `, longest ${Math.max(...probe.longTasks).toFixed(0)} ms` : ''}; widest gap of the main thread: ${probe.maxGap.toFixed(0)} ms; store ${Math.round(stored / 1024)} KiB`,
  );
});
