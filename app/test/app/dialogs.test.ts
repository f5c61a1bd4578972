/*
 * Runs the dialog host, the loader and the small `$utils` helpers inside an app built by
 * `testApp`, with a test presenter that records open dialogs and lets a test answer them. A test
 * typically opens a dialog, stores what its promise yields in a variable, acts, and then awaits
 * `flush` so that the promise callbacks have run before it looks. The variable often starts as
 * 'pending', which tells a promise that has not settled from one that resolved with undefined. The
 * last group builds a host on a lazily loaded presenter instead, to follow what happens when
 * loading fails.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../support/fakes';
import { testApp } from '../support/app';

describe('dialogs and loader', () => {
  it.each([
    ['"Yes" succeeds with true', true, 'yes:true'],
    ['"No" fails', false, 'no:false'],
  ])('confirm: %s', async (_case, answer, want) => {
    const t = testApp();
    let got = '';
    t.services.$utils.confirm('Confirmation', 'Sure?').then(
      (v) => (got = `yes:${v}`),
      (v) => (got = `no:${v}`),
    );
    // Checked without a flush: the request reaches the presenter synchronously, within the
    // `confirm` call itself.
    expect(t.presenter.top?.dialogRequest).toEqual({ kind: 'confirm', title: 'Confirmation', message: 'Sure?' });
    t.presenter.top!.answer(answer);
    await flush();
    expect(got).toBe(want);
    expect(t.services.dialogs.isOpen()).toBe(false);
  });

  it('opening a dialog closes the open one, whose opener gets no result', async () => {
    const t = testApp();
    let first: unknown = 'pending';
    t.services.$utils.confirm('Confirmation', 'First?').then(
      (v) => (first = v),
      () => (first = 'failed'),
    );
    t.services.$utils.alert('Error', 'Second');
    await flush();
    // Undefined shows that the first promise resolved. A rejection would have written 'failed',
    // and a promise left hanging would still read 'pending'.
    expect(first).toBeUndefined();
    expect(t.presenter.open.map((d) => d.dialogRequest)).toEqual([
      { kind: 'alert', title: 'Error', message: 'Second' },
    ]);
    expect(t.presenter.closedByHost).toHaveLength(1);
    expect(t.services.dialogs.isOpen()).toBe(true);
  });

  // Survival depends on both the target and the kind of dialog: going to sign-in ends a modal or a
  // confirmation but spares an alert, while a move between signed-in screens ends nothing. The
  // last two columns are the opener's result and the number of dialogs left open.
  it.each([
    [
      'to "sign-in": a dialog of its own ends without a result',
      'sign-in',
      { kind: 'modal', component: {} },
      undefined,
      0,
    ],
    [
      'to "sign-in": a confirmation ends without a result',
      'sign-in',
      { kind: 'confirm', title: 'Confirmation', message: 'Sure?' },
      undefined,
      0,
    ],
    ['to "sign-in": an alert stays', 'sign-in', { kind: 'alert', title: 'Error', message: 'Offline' }, 'pending', 1],
    [
      'to another screen of a signed-in user: the dialog stays',
      'side-menu.map',
      { kind: 'modal', component: {} },
      'pending',
      1,
    ],
  ] as const)('leaving a screen %s', async (_case, to, dialogRequest, result, stillOpen) => {
    const t = testApp({ screen: 'side-menu.edit-profile' });
    let got: unknown = 'pending';
    void t.services.dialogs.open(dialogRequest).then((v) => (got = v));
    t.services.navigator.go(to);
    await flush();
    expect(got).toBe(result);
    expect(t.presenter.open).toHaveLength(stillOpen);
    expect(t.navigator.current()).toBe(to);
  });

  it('a 401 sign-out ends the open dialog of the screen, whose controller gets no result', async () => {
    const t = testApp({
      persistent: { hasTourVisted: 'true', user: '{"isSignedIn":true,"is_complete_user":true}' },
      token: 'tok',
      screen: 'side-menu.edit-profile',
    });
    await t.start();
    await flush();
    // Start-up navigates to a landing screen of its own, so the edit screen has to be entered
    // again before the dialog opens.
    t.services.navigator.go('side-menu.edit-profile');
    let got: unknown = 'pending';
    void t.services.dialogs.open({ kind: 'modal', component: {} }).then((v) => (got = v));
    t.services.events.emit('error-401', { status: 401, data: {} });
    await flush();
    expect(t.navigator.current()).toBe('sign-in');
    expect(got).toBeUndefined();
    expect(t.presenter.open).toHaveLength(0);
  });

  it('shows are not counted: one hide hides the loader, and hiding a hidden loader does nothing', () => {
    const t = testApp();
    const seen: boolean[] = [];
    t.services.loader.subscribe((v) => seen.push(v));
    t.services.$utils.showLoader();
    t.services.$utils.showLoader();
    t.services.$utils.hideLoader();
    t.services.$utils.hideLoader();
    expect(t.services.loader.visible).toBe(false);
    // Listeners hear changes, not calls: two shows and two hides give one true and one false, and
    // subscribing by itself reports nothing.
    expect(seen).toEqual([true, false]);
  });

  it('hands numbers and addresses to the dialer and the mail app, and plays the sound', () => {
    const t = testApp();
    t.services.$utils.dialer('+911140000000');
    t.services.$utils.email('support@sangvio.example');
    t.services.$utils.playSound('rocket');
    expect(t.platform.opened).toEqual(['tel:+911140000000', 'mailto:support@sangvio.example']);
    expect(t.platform.audio.played).toEqual(['rocket']);
  });

  // The pick leaves out the last element of a longer list. With 0.999 and three elements, scaling
  // by the length would give index floor(2.997) = 2, the value 3; the expected 2 fits scaling by
  // length minus one, floor(1.998) = 1. A single element still yields index 0.
  it.each([
    ['one element', [7], 0.99, 7],
    ['never the last of several', [1, 2, 3], 0.999, 2],
    ['the first at 0', [1, 2, 3], 0, 1],
  ])('getRandomValue: %s', async (_case, list, r, want) => {
    const { createUiUtils } = await import('@/factories/uiUtils');
    const t = testApp();
    const utils = createUiUtils({
      loader: t.services.loader,
      dialogs: t.services.dialogs,
      audio: t.platform.audio,
      externalApps: t.platform.externalApps,
      clock: t.platform.clock,
      random: () => r,
    });
    expect(utils.getRandomValue(list)).toBe(want);
  });

  it('getUUID never repeats', () => {
    const t = testApp();
    // A Set drops duplicates, so a size of 50 means 50 different ids, although nothing advances
    // the test clock between the calls.
    const ids = new Set(Array.from({ length: 50 }, () => t.services.$utils.getUUID()));
    expect(ids.size).toBe(50);
  });
});

describe('lazy dialog presenter', () => {
  it("falls back to the browser's dialogs when the dialog code cannot be loaded, and tries again next time", async () => {
    const { createLazyIonicPresenter, createDialogHost } = await import('@/app/dialogs');
    let loads = 0;
    const presenter = createLazyIonicPresenter(() => {
      loads++;
      return Promise.reject(new Error('offline'));
    });
    const host = createDialogHost(presenter);
    const asked: string[] = [];
    globalThis.confirm = (m?: string) => (asked.push(String(m)), true);
    await expect(host.open({ kind: 'confirm', title: 'Confirmation', message: 'Sure?' })).resolves.toBe(true);
    expect(asked).toEqual(['Confirmation\n\nSure?']);
    await host.open({ kind: 'confirm', title: 'Confirmation', message: 'Again?' });
    // One load per opened dialog: a failed load must not be remembered, or the second dialog would
    // leave the count at 1.
    expect(loads).toBe(2);
  });
});
