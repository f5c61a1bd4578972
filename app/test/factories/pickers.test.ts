/*
 * Covers choosing a picture, downloading one and picking a date, together with the size
 * calculation for pictures. Most cases go through the whole test app and look at its presenter for
 * alerts and dialogs; the permission cases build the pickers directly, because they need to
 * control the permission answer. Picture failures reject with false, and the user learns the
 * reason from an alert or not at all.
 */
import { describe, expect, it } from 'vitest';
import { createPickers, DOWNLOAD_FILE } from '@/factories/pickers';
import { fitSize } from '@/platform/pictures';
import { testApp } from '../support/app';
import { dataUrl, FakeImageDownloader, FakeImagePicker } from '../support/pictureFakes';
import { FakeClock, FakePresenter, flush } from '../support/fakes';
import { createDialogHost } from '@/app/dialogs';

/**
 * Labels the way a promise settled, so a rejection with false cannot be mistaken for a fulfilment
 * with false.
 */
const outcome = <T>(p: Promise<T>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ failed: e }),
  );

describe('picture size', () => {
  // A limit of 0 means no limit, and pictures are never enlarged. The smaller scale wins: 800×1600
  // within 400×400 allows 0.5 by width and 0.25 by height, giving 200×400. Sizes are rounded (1920
  // × 400 / 1080 becomes 711), but a side that is not empty keeps at least 1 pixel: 3 × 0.04 would
  // otherwise round to 0.
  it.each([
    ['a wide photo', 4000, 3000, 400, 0, 400, 300],
    ['a tall photo', 1080, 1920, 400, 0, 400, 711],
    ['a photo already narrow enough', 320, 640, 400, 0, 320, 640],
    ['both limits, height binding', 800, 1600, 400, 400, 200, 400],
    ['no limits', 4000, 3000, 0, 0, 4000, 3000],
    ['a sliver', 10000, 3, 400, 0, 400, 1],
    ['an empty picture', 0, 0, 400, 0, 0, 0],
  ])('%s: %i×%i within %i×%i is drawn at %i×%i', (_, w, h, mw, mh, ew, eh) => {
    expect(fitSize(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});

describe('imagePicker', () => {
  it('answers the picture with its path and data URL, asking for 400 px wide at quality 100', async () => {
    const t = testApp();
    t.platform.imagePicker.next = { ok: true, path: 'me.png', data: dataUrl('me') };
    await expect(t.services.$utils.imagePicker(400, 0)).resolves.toEqual({ path: 'me.png', data: dataUrl('me') });
    expect(t.platform.imagePicker.picks).toEqual([{ width: 400, height: 0, quality: 100 }]);
  });

  // Cancelling is the user's own choice and stays silent; the other two reasons raise an alert.
  it.each([
    ['nothing picked', 'cancelled', undefined],
    ['an unreadable file', 'unreadable', 'Unable to read image'],
    ['a picker that does not open', 'unavailable', 'Unable open image picker'],
  ] as const)('%s fails with false and shows %s', async (_, reason, message) => {
    const t = testApp();
    t.platform.imagePicker.next = { ok: false, reason };
    expect(await outcome(t.services.$utils.imagePicker(400, 0))).toEqual({ failed: false });
    expect(t.presenter.open.map((o) => o.dialogRequest)).toEqual(
      message ? [{ kind: 'alert', title: 'Error', message }] : [],
    );
  });

  it('a refused storage permission fails before the gallery opens', async () => {
    const picker = new FakeImagePicker();
    const asked: string[] = [];
    // Notes the permission name, then refuses by rejecting.
    const p = pickers({ imagePicker: picker, requestPermission: (n) => (asked.push(n), Promise.reject(false)) });
    expect(await outcome(p.imagePicker(400, 0))).toEqual({ failed: false });
    expect(asked).toEqual(['READ_EXTERNAL_STORAGE']);
    expect(picker.picks).toEqual([]);
  });
});

describe('downloadImage', () => {
  it('downloads into the one cache file and answers the address with the data URL', async () => {
    const t = testApp();
    t.platform.imageDownloader.files.set('https://graph.example/p.jpg', dataUrl('fb'));
    // The path in the answer is the web address that was asked for, not the name of the cache
    // file.
    await expect(t.services.$utils.downloadImage('https://graph.example/p.jpg')).resolves.toEqual({
      path: 'https://graph.example/p.jpg',
      data: dataUrl('fb'),
    });
    expect(t.platform.imageDownloader.written).toEqual([
      { address: 'https://graph.example/p.jpg', fileName: DOWNLOAD_FILE },
    ]);
  });

  it('a failed download fails with false, silently', async () => {
    const t = testApp();
    expect(await outcome(t.services.$utils.downloadImage('https://graph.example/gone.jpg'))).toEqual({ failed: false });
    expect(t.presenter.open).toEqual([]);
  });

  it('asks for the write permission and stops when refused', async () => {
    const d = new FakeImageDownloader();
    const asked: string[] = [];
    // Here the refusal is a fulfilled false, not a rejection. Both forms occur in these tests, and
    // each must stop the work before the platform is touched.
    const p = pickers({ imageDownloader: d, requestPermission: (n) => (asked.push(n), Promise.resolve(false)) });
    expect(await outcome(p.downloadImage('https://graph.example/p.jpg'))).toEqual({ failed: false });
    expect(asked).toEqual(['WRITE_EXTERNAL_STORAGE']);
    expect(d.written).toEqual([]);
  });
});

describe('datePicker', () => {
  // The starting day "1992-4-12" has no leading zeros and counts months from 1, so it matches new
  // Date(1992, 3, 12). The answer is an ISO text of local midnight.
  it('opens the dialog closable by a tap outside; Submit completes with the chosen day, Cancel and outside taps with none', async () => {
    const t = testApp();
    const submitted = t.services.$utils.datePicker('Select Date of Birth', false, '1992-4-12');
    const top = t.presenter.top!;
    expect(top.dialogRequest).toMatchObject({ kind: 'modal', backdropDismiss: true });
    // The view is not rendered, so the controller is taken from the props of the dialog request
    // and its result is passed on as Submit would do.
    const ctrl = (top.dialogRequest as unknown as { props: { controller: { heading: string; result(): string } } })
      .props.controller;
    expect(ctrl.heading).toBe('Select Date of Birth');
    top.answer(ctrl.result());
    await expect(submitted).resolves.toBe(new Date(1992, 3, 12).toISOString());

    const cancelled = t.services.$utils.datePicker('Select Date of Birth');
    // An answer without a value stands for both Cancel and a tap outside.
    t.presenter.top!.answer();
    await expect(cancelled).resolves.toBeUndefined();
  });

  // A displaced dialog gets no answer from the user, so without this rule the caller would wait
  // forever.
  it('another dialog taking its place completes it with no value', async () => {
    const t = testApp();
    const picked = t.services.$utils.datePicker('Select Date of Birth');
    t.services.$utils.alert('Error', 'You are Offline. Please check your Internet Connection.');
    await flush();
    await expect(picked).resolves.toBeUndefined();
  });
});

/**
 * Builds the pickers over fresh fakes with permission granted. The overrides are spread last, so a
 * test names only the parts it changes.
 */
function pickers(o: Partial<Parameters<typeof createPickers>[0]>) {
  return createPickers({
    imagePicker: new FakeImagePicker(),
    imageDownloader: new FakeImageDownloader(),
    dialogs: createDialogHost(new FakePresenter()),
    clock: new FakeClock(),
    alert: () => undefined,
    requestPermission: () => Promise.resolve(true),
    datePickerView: {},
    ...o,
  });
}
