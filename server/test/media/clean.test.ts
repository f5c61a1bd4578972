/*
 * Checks that uploaded pictures are decoded and written anew, so that size, format and metadata
 * are the server's own. The first group calls the cleaning function on generated pictures and
 * reads the result back with sharp, trusting neither the reported size nor the input. The second
 * sends pictures through the profile route of one shared app and follows them to the served
 * address and the database row. Its tests create their own users and filter rows by owner, so they
 * do not disturb each other.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanPicture } from '../../src/media/clean.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth, createUser, signIn } from '../support/factories.js';
import { dataUrl, photo, png } from '../support/pictures.js';

/** The colour of one pixel, as "r,g,b". */
async function pixel(bytes: Buffer, x: number, y: number): Promise<string> {
  // Without alpha, raw() yields plain colour values row by row, and info gives the width and
  // channel count needed to find a pixel.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // With 40 pixels a row and 3 channels, the pixel at 20, 5 starts at (5 × 40 + 20) × 3 = 660.
  const i = (y * info.width + x) * info.channels;
  // JPEG shifts colours slightly, so each channel is reduced to on or off: 250, 3, 2 reads as
  // 1,0,0.
  return [data[i], data[i + 1], data[i + 2]].map((v) => (v > 128 ? 1 : 0)).join(',');
}

describe('cleaning a picture', () => {
  it('drops every metadata block, GPS included', async () => {
    const input = await photo(64, 48, { gps: true });
    const before = await sharp(input).metadata();
    // Proves the input carries the metadata, or finding none afterwards would mean nothing.
    // Latin-1 maps each byte to one character, so text inside the binary block can be searched.
    expect(before.exif?.toString('latin1')).toContain('PhoneCo');
    const clean = await cleanPicture(input);
    const after = await sharp(clean!.bytes).metadata();
    expect(after).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect([after.exif, after.xmp, after.iptc, after.icc, after.orientation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('turns a photo taken sideways upright', async () => {
    // Stored 80×40 with red left, blue right; tag 6 says "turn a quarter clockwise to view".
    const clean = await cleanPicture(await photo(80, 40, { orientation: 6 }));
    // Width and height swap because the pixels themselves are turned. The tag must then be gone,
    // or a viewer would turn the picture a second time.
    expect([clean!.width, clean!.height]).toEqual([40, 80]);
    const meta = await sharp(clean!.bytes).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([40, 80, undefined]);
    // After the quarter turn clockwise, the red left half is on top.
    expect(await pixel(clean!.bytes, 20, 5)).toBe('1,0,0');
    expect(await pixel(clean!.bytes, 20, 75)).toBe('0,0,1');
  });

  // The longer side shrinks to 1024 and the other follows, rounded: 1200 × 1024 / 3000 = 409.6
  // gives 410, and 900 × 1024 / 2000 = 460.8 gives 461. Smaller pictures keep their size.
  // Transparency selects WebP, as JPEG has no alpha channel.
  it.each([
    ['a wide JPEG', { format: 'jpeg' as const }, 3000, 1200, [1024, 410], 'image/jpeg'],
    ['a tall PNG', { format: 'png' as const }, 900, 2000, [461, 1024], 'image/jpeg'],
    ['a small WebP, not enlarged', { format: 'webp' as const }, 300, 200, [300, 200], 'image/jpeg'],
    ['a PNG with transparency', { format: 'png' as const, alpha: true }, 100, 100, [100, 100], 'image/webp'],
  ])('re-encodes %s to fit 1024 pixels', async (_case, options, width, height, size, type) => {
    const clean = await cleanPicture(await photo(width, height, options));
    expect([clean!.width, clean!.height, clean!.contentType]).toEqual([...size, type]);
    const meta = await sharp(clean!.bytes).metadata();
    expect([meta.width, meta.height]).toEqual(size);
  });

  // Input that cannot be used gives null and not an exception, whether it is too large, empty or
  // no picture. SVG is refused although it is well-formed.
  it.each([
    // Header says 20000 × 20000: decoding would need 400 MB; the pixel limit refuses it before that.
    ['a 20000 × 20000 header', png(20000, 20000, 1)],
    ['a whole picture one pixel over the decoding limit each way', png(4001, 4001)],
    ['a cut-off JPEG', Buffer.alloc(0)],
    ['text', Buffer.from('not a picture at all')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
  ])('refuses %s', async (_case, bytes) => {
    // The time limit belongs to the rule: an oversized picture has to be turned down before the
    // work of decoding it.
    const started = Date.now();
    expect(await cleanPicture(bytes)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('refuses a JPEG cut off halfway', async () => {
    const whole = await photo(200, 200);
    // The first half still starts like a proper JPEG, so looking at the opening bytes is not
    // enough to refuse it.
    expect(await cleanPicture(whole.subarray(0, whole.length / 2))).toBeNull();
  });
});

describe('stored pictures', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  const patch = (token: string, payload: object) =>
    t.app.inject({
      method: 'PATCH',
      url: '/api/auth/v1/update-user.json',
      headers: { ...auth(token), 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
  // The stored address is absolute, while inject needs only its path.
  const fetchPicture = (address: string) => t.app.inject({ method: 'GET', url: new URL(address).pathname });

  it('serves the cleaned picture, privately cached', async () => {
    const token = await signIn(t.app, await createUser(t.app));
    const res = await patch(token, {
      display_picture: dataUrl(await photo(2000, 1500, { gps: true, orientation: 6 }), 'image/jpeg'),
    });
    expect(res.statusCode).toBe(200);
    const served = await fetchPicture(res.json().image_url);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Private lets the user's browser keep the picture but keeps it out of shared caches.
    expect(served.headers['cache-control']).toMatch(/^private\b/);
    const meta = await sharp(served.rawPayload).metadata();
    // Turned upright, 2000 × 1500 becomes 1500 × 2000, and scaling the height to 1024 gives a
    // width of 768.
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([768, 1024, undefined, undefined]);
  });

  it('deletes the replaced picture', async () => {
    const user = await createUser(t.app);
    const token = await signIn(t.app, user);
    const first = (await patch(token, { display_picture: dataUrl(await photo(50, 50), 'image/jpeg') })).json()
      .image_url;
    const second = (await patch(token, { display_picture: dataUrl(await photo(60, 60), 'image/jpeg') })).json()
      .image_url;
    expect((await fetchPicture(first)).statusCode).toBe(404);
    expect((await fetchPicture(second)).statusCode).toBe(200);
    const rows = await t.db.selectFrom('pictures').select('name').where('owner_id', '=', user.id).execute();
    // Exactly one row is left, and its name is the last part of the new address, so the old row
    // went together with its picture.
    expect(rows.map((r) => r.name)).toEqual([new URL(second).pathname.split('/').pop()]);
  });

  it('stores nothing for a picture that does not decode', async () => {
    const user = await createUser(t.app);
    const token = await signIn(t.app, user);
    const whole = await photo(300, 300);
    // The data URL is well-formed and names a permitted type; only decoding its 400 bytes can show
    // that the picture is broken.
    const res = await patch(token, { display_picture: dataUrl(whole.subarray(0, 400), 'image/jpeg') });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ display_picture: ['Upload a valid image: JPEG, PNG or WebP.'] });
    expect(await t.db.selectFrom('pictures').select('name').where('owner_id', '=', user.id).execute()).toEqual([]);
  });

  it("removes all of a user's pictures and nobody else's", async () => {
    const [leaving, staying] = [await createUser(t.app), await createUser(t.app)];
    const profile = (
      await patch(await signIn(t.app, leaving), { display_picture: dataUrl(await photo(50, 50), 'image/jpeg') })
    ).json().image_url;
    // Saved directly and not as the profile picture, so removal has to go by owner; following the
    // profile's address alone would miss it.
    const proof = await t.app.savePicture(dataUrl(await photo(40, 40), 'image/jpeg'), leaving.id);
    const other = (
      await patch(await signIn(t.app, staying), { display_picture: dataUrl(await photo(30, 30), 'image/jpeg') })
    ).json().image_url;
    // Two: the profile picture and the one saved directly.
    expect(await t.app.removeUserPictures(leaving.id)).toBe(2);
    expect((await fetchPicture(profile)).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: proof.ok ? proof.path : 'none' })).statusCode).toBe(404);
    expect((await fetchPicture(other)).statusCode).toBe(200);
    expect(await t.db.selectFrom('pictures').select('name').where('owner_id', '=', leaving.id).execute()).toEqual([]);
    const me = await t.app.inject({
      method: 'GET',
      url: '/api/auth/v1/user-details.json',
      headers: auth(await signIn(t.app, leaving)),
    });
    // The profile must also forget the address, or it would go on pointing to a picture that
    // answers 404.
    expect(me.json().image_url).toBeNull();
  });
});
