/*
 * Covers both halves of preloading the landing screen's code. `landingScript` yields an inline
 * script that reads the stored user, guesses the landing screen and adds link hints after the
 * first paint; `runScript` executes it against small browser objects whose paints, frames and
 * timers the test fires by hand. `chunkClosure` works at build time and gathers the script and
 * style files a screen needs from the bundle.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chunkClosure, landingScript } from '../../vite.landing-preload';

const lists = {
  signedIn: ['/assets/side-menu-1.js', '/assets/side-menu-1.css'],
  map: ['/assets/maps.leaflet-2.js', '/assets/map-3.js'],
  tour: ['/assets/tour-4.js'],
  signIn: ['/assets/sign-in-5.js', '/assets/screen-parts-6.js'],
};

/** Runs the inline script against a given store and reports which hints it adds, and when. */
function runScript(entries: Record<string, string>, paints: 'report' | 'none') {
  const added: { rel: string; as?: string; href: string; crossOrigin: string | null }[] = [];
  const timers: (() => void)[] = [];
  const frames: (() => void)[] = [];
  let observer: ((list: { getEntriesByName(n: string): unknown[] }) => void) | undefined;
  const localStorage = { getItem: (k: string) => entries[k] ?? null };
  const document = {
    createElement: () => ({}) as Record<string, unknown>,
    head: { appendChild: (l: (typeof added)[number]) => added.push({ ...l }) },
  };
  class PerformanceObserver {
    /**
     * An empty list makes the script see a browser without paint reports, which sends it to the
     * animation frame instead.
     */
    static supportedEntryTypes = paints === 'report' ? ['paint'] : [];
    constructor(cb: typeof observer) {
      observer = cb;
    }
    observe() {}
  }
  const window = { PerformanceObserver };
  // The delay is dropped and the callback only queued, so nothing runs until `runTimers`.
  const setTimeout = (fn: () => void) => timers.push(fn);
  const requestAnimationFrame = (fn: () => void) => frames.push(fn);
  // The parameter names shadow the globals, so the script meets these objects rather than those of
  // the test process.
  new Function('localStorage', 'document', 'window', 'setTimeout', 'requestAnimationFrame', landingScript(lists))(
    localStorage,
    document,
    window,
    setTimeout,
    requestAnimationFrame,
  );
  return {
    added,
    paint: () => observer?.({ getEntriesByName: (n) => (n === 'first-contentful-paint' ? [{}] : []) }),
    // `splice(0)` empties the queue before running it; callbacks added meanwhile wait for the next
    // call.
    frame: () => frames.splice(0).forEach((f) => f()),
    runTimers: () => timers.splice(0).forEach((f) => f()),
  };
}

const user = (fields: Record<string, unknown>) =>
  JSON.stringify({ isSignedIn: true, is_complete_user: true, ...fields });

describe('the landing screen code hinted from index.html', () => {
  // The rows mirror the landing rule. Where the stored record cannot be parsed, or the profile is
  // unfinished, no hints are added, and the script must not throw.
  it.each([
    ['a first start (no tour seen)', {}, lists.tour],
    ['a stored user who has not seen the tour', { user: user({}) }, lists.tour],
    ['a signed-out user', { hasTourVisted: 'true' }, lists.signIn],
    ['a signed-out record', { hasTourVisted: 'true', user: JSON.stringify({ isSignedIn: false }) }, lists.signIn],
    ['a stored record that is not JSON', { hasTourVisted: 'true', user: '{oops' }, []],
    ['a user who has not finished the profile', { hasTourVisted: 'true', user: user({ is_complete_user: false }) }, []],
    [
      'a requester (lands on the dashboard)',
      { hasTourVisted: 'true', user: user({ is_requester: true }) },
      lists.signedIn,
    ],
    [
      'a donor with accepted requests',
      { hasTourVisted: 'true', user: user({ new_accepted_donation_request_count: 2 }) },
      lists.signedIn,
    ],
    ['a user bound for the map', { hasTourVisted: 'true', user: user({}) }, [...lists.map, ...lists.signedIn]],
  ])('%s: hints %j', (_case, entries, expected) => {
    const s = runScript(entries, 'report');
    s.paint();
    s.runTimers();
    expect(s.added.map((l) => l.href)).toEqual(expected);
  });

  it('waits for the first paint, then asks for scripts as module preloads and styles as style preloads', () => {
    const s = runScript({ hasTourVisted: 'true', user: user({}) }, 'report');
    // With paint reports available, a passing frame alone must not trigger the hints.
    s.frame();
    expect(s.added).toEqual([]);
    s.paint();
    s.runTimers();
    expect(s.added).toContainEqual({ rel: 'modulepreload', href: '/assets/map-3.js', crossOrigin: '' });
    expect(s.added).toContainEqual({ rel: 'preload', as: 'style', href: '/assets/side-menu-1.css', crossOrigin: '' });
    // Two map files plus two signed-in files, without repeats.
    expect(s.added).toHaveLength(4);
  });

  it('without paint reports it hints after the next frame, once', () => {
    const s = runScript({ hasTourVisted: 'true', user: user({ is_requester: true }) }, 'none');
    s.frame();
    s.runTimers();
    expect(s.added.map((l) => l.href)).toEqual(lists.signedIn);
  });
});

describe('the files a screen needs', () => {
  const root = '/app';
  const chunk = (fileName: string, imports: string[], facade?: string, css: string[] = []) => ({
    type: 'chunk',
    fileName,
    imports,
    isEntry: false,
    facadeModuleId: facade ? path.resolve(root, facade) : null,
    viteMetadata: { importedCss: new Set(css) },
  });
  // Keyed by file name, as the `imports` entries refer to other chunks by that name.
  const bundle = Object.fromEntries(
    [
      chunk('assets/vue.js', []),
      chunk('assets/shared.js', ['assets/vue.js'], undefined, ['assets/shared.css']),
      chunk('assets/map.js', ['assets/shared.js', 'assets/vue.js'], 'src/map.vue', ['assets/map.css']),
      chunk('assets/leaflet.js', [], 'src/leaflet.ts', ['assets/leaflet.css']),
    ].map((c) => [c.fileName, c]),
  ) as never;

  it('follows static imports, leaves out what the page loads already, and keeps the asked order', () => {
    // Trace: leaflet was asked for first and has no imports; map follows and brings in shared;
    // shared imports vue, which is dropped because the page has it already. The styles come out in
    // the same order as their chunks.
    expect(chunkClosure(bundle, root, ['src/leaflet.ts', 'src/map.vue'], new Set(['assets/vue.js']))).toEqual({
      js: ['assets/leaflet.js', 'assets/map.js', 'assets/shared.js'],
      css: ['assets/leaflet.css', 'assets/map.css', 'assets/shared.css'],
    });
  });

  it('fails the build when a named screen has no chunk of its own', () => {
    // A renamed or merged screen therefore stops the build instead of silently losing its hints.
    expect(() => chunkClosure(bundle, root, ['src/gone.vue'], new Set())).toThrow(/no chunk for src\/gone.vue/);
  });
});
