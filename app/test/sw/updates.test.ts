/*
 * Drives startUpdateFlow through the life of a service worker without a browser. FakeBrowser plays
 * both the container and the registration, and FakeWorker records the messages it is sent. setup()
 * ties them to a mutable state object that counts questions and reloads, and each test starts the
 * flow, moves the fake browser by hand, then reads those counters. The flow has to be started
 * before newBuild() or takeOver(), because the fakes tell listeners only at the moment of the
 * event.
 */
import { describe, expect, it } from 'vitest';
import { startUpdateFlow, type ContainerLike, type RegistrationLike, type WorkerLike } from '@/sw/updates';

class FakeWorker implements WorkerLike {
  state = 'installing';
  messages: unknown[] = [];
  private listeners: (() => void)[] = [];
  postMessage(m: unknown) {
    this.messages.push(m);
  }
  addEventListener(_t: 'statechange', l: () => void) {
    this.listeners.push(l);
  }
  setState(state: string) {
    // The state changes before the listeners run, since a statechange listener reads it from the
    // worker and gets no argument.
    this.state = state;
    this.listeners.forEach((l) => l());
  }
}

/** A browser's worker registration: installs a new build's worker, lets it wait, switches controllers. */
class FakeBrowser implements ContainerLike, RegistrationLike {
  controller: unknown = null;
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  refuse = false;
  private found: (() => void)[] = [];
  private changed: (() => void)[] = [];
  async register() {
    // Thrown inside an async method, this reaches the flow as a rejected promise, as a browser's
    // refusal would.
    if (this.refuse) throw new Error('SecurityError');
    return this;
  }
  addEventListener(type: 'updatefound' | 'controllerchange', l: () => void) {
    // One object serves as container and registration, so the event type alone decides which list
    // a listener joins.
    (type === 'updatefound' ? this.found : this.changed).push(l);
  }
  async update() {
    this.updates++;
  }
  /** A new build's worker has downloaded and installed its cache. */
  newBuild() {
    const w = new FakeWorker();
    // The order follows a browser: the worker is in `installing` while 'updatefound' fires, so a
    // listener can pick it up there. It moves to `waiting` before its state turns to 'installed',
    // so a statechange listener already finds it waiting.
    this.installing = w;
    this.found.forEach((l) => l());
    this.installing = null;
    this.waiting = w;
    w.setState('installed');
    return w;
  }
  /** The waiting worker (or a first one) becomes the page's controller. */
  takeOver(worker: unknown = this.waiting) {
    this.waiting = null;
    // The new controller is in place before 'controllerchange' fires, so a listener that looks at
    // it sees the new worker.
    this.controller = worker;
    this.changed.forEach((l) => l());
  }
}

function setup(
  opts: { controlled?: boolean; answer?: boolean | 'reject'; dialogOpen?: boolean; ask?: () => Promise<boolean> } = {},
) {
  const browser = new FakeBrowser();
  // A controller present at the start means an earlier build already serves this page;
  // `controlled: false` stands for a first visit.
  if (opts.controlled ?? true) browser.controller = new FakeWorker();
  // Tests read these fields after the flow has run, so they must go through this one object.
  // `resume` does nothing until the flow hands over its handler through onResume.
  const state = { asked: 0, reloads: 0, dialogOpen: opts.dialogOpen ?? false, resume: () => {} };
  const flow = () =>
    startUpdateFlow({
      container: browser,
      workerUrl: 'https://app.example/sw.js',
      // The comma expression counts the question before it is answered, so one that is rejected or
      // never settles counts too.
      ask: () => (
        state.asked++,
        opts.ask
          ? opts.ask()
          : opts.answer === 'reject'
            ? Promise.reject(new Error('closed'))
            : Promise.resolve(opts.answer ?? false)
      ),
      canAsk: () => !state.dialogOpen,
      reload: () => state.reloads++,
      onResume: (h) => (state.resume = h),
    });
  return { browser, state, flow };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the flow time to ask
 * and act on the answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the update flow', () => {
  it('the first install asks nothing and does not reload the page it adopts', async () => {
    const { browser, state, flow } = setup({ controlled: false });
    await flow();
    const first = new FakeWorker();
    browser.installing = first;
    first.setState('installed');
    // The page had no controller when the flow started, so this first 'controllerchange' is an
    // adoption and must not reload.
    browser.takeOver(first);
    await settle();
    expect(state).toMatchObject({ asked: 0, reloads: 0 });
  });

  it('a new build asks; "Yes" lets the new worker take over and then reloads the page', async () => {
    const { browser, state, flow } = setup({ answer: true });
    await flow();
    const next = browser.newBuild();
    await settle();
    expect(state.asked).toBe(1);
    expect(next.messages).toEqual([{ type: 'skip-waiting' }]);
    // The message alone must not reload the page, as the old worker is still its controller. The
    // reload belongs to the 'controllerchange' that takeOver() fires.
    expect(state.reloads).toBe(0);
    browser.takeOver();
    expect(state.reloads).toBe(1);
  });

  it.each([
    ['"No"', false as const],
    ['the question closed without an answer', 'reject' as const],
  ])('after %s the new worker waits and the page runs on', async (_case, answer) => {
    const { browser, state, flow } = setup({ answer });
    await flow();
    const next = browser.newBuild();
    await settle();
    expect(next.messages).toEqual([]);
    expect(state.reloads).toBe(0);
    expect(browser.waiting).toBe(next);
  });

  it('reloads when another tab let the new build take over, so the page never runs on a foreign cache', async () => {
    const { browser, state, flow } = setup({ answer: false });
    await flow();
    browser.newBuild();
    await settle();
    // The user said no here, yet the controller changes as if another tab had said yes; the reload
    // depends on the change and not on this page's answer.
    browser.takeOver();
    expect(state.reloads).toBe(1);
  });

  it('reloads on a later takeover of a page that the first install adopted', async () => {
    const { browser, state, flow } = setup({ controlled: false });
    await flow();
    browser.takeOver(new FakeWorker());
    expect(state.reloads).toBe(0);
    // The adoption above used up the one takeover that passes without a reload, so from here the
    // page counts as controlled.
    browser.newBuild();
    browser.takeOver();
    expect(state.reloads).toBe(1);
  });

  it('asks at start when a worker is already waiting', async () => {
    const { browser, state, flow } = setup({ answer: true });
    const waiting = new FakeWorker();
    // Set directly, without setState(), so no event announces this worker. The flow can find it
    // only by looking at `waiting` when it starts.
    waiting.state = 'installed';
    browser.waiting = waiting;
    await flow();
    await settle();
    expect(state.asked).toBe(1);
    expect(waiting.messages).toEqual([{ type: 'skip-waiting' }]);
  });

  it('does not ask over an open dialog; the next return to the app asks and checks for a newer build', async () => {
    const { browser, state, flow } = setup({ answer: false, dialogOpen: true });
    await flow();
    browser.newBuild();
    await settle();
    // The question is put off, not lost: the worker stays in `waiting` until resume() runs with
    // the dialog closed.
    expect(state.asked).toBe(0);
    state.dialogOpen = false;
    state.resume();
    await settle();
    expect(state.asked).toBe(1);
    // One resume makes one update() call, and the start of the flow makes none.
    expect(browser.updates).toBe(1);
  });

  it('asks once while the question is open', async () => {
    // This promise never settles, so the question stays open while resume() gives a second reason
    // to ask.
    const { browser, state, flow } = setup({ ask: () => new Promise<boolean>(() => {}) });
    await flow();
    browser.newBuild();
    state.resume();
    await settle();
    expect(state.asked).toBe(1);
  });

  it('a browser that refuses the worker leaves the app running without one', async () => {
    const { browser, state, flow } = setup();
    browser.refuse = true;
    // A refused registration must come back as false and not as a rejection, which would fail at
    // this await.
    expect(await flow()).toBe(false);
    expect(state.reloads).toBe(0);
  });
});
