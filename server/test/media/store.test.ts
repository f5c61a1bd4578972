/*
 * Tests where picture bytes are kept: in the database by default, or in an S3 bucket when one is
 * configured. Both stores pass the same put, get and delete test, with a local fake standing in
 * for S3 so that its objects can be inspected. Further groups run whole apps to follow an upload
 * into the bucket, move files from an old data folder, and share pictures between two instances on
 * one database. The last group checks that bad S3 settings stop the start and that the secret key
 * stays out of printed settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, S3Settings } from '../../src/config.js';
import { movePicturesIntoStore } from '../../src/media/move.js';
import type { PictureStore, StoredPicture } from '../../src/media/store.js';
import { DatabasePictureStore } from '../../src/media/store-database.js';
import { S3PictureStore } from '../../src/media/store-s3.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth, createUser, signIn } from '../support/factories.js';
import { dataUrl, photo } from '../support/pictures.js';
import { startS3Fake, type S3Fake } from '../support/s3-fake.js';

/**
 * A store may hand back a whole buffer or a stream, and this brings both to one buffer. Null
 * passes through, so a missing picture is not mistaken for an empty one.
 */
async function bytesOf(picture: StoredPicture | null): Promise<Buffer | null> {
  if (!picture) return null;
  if (Buffer.isBuffer(picture.body)) return picture.body;
  const chunks: Buffer[] = [];
  for await (const chunk of picture.body as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const NAME = '0123456789abcdef0123456789abcdef.jpg';

describe('the picture store', () => {
  let t: TestApp;
  let fake: S3Fake;
  // Holds functions, not stores: the database and the fake's address exist only after beforeAll,
  // while the test table is laid out before that.
  const stores: Record<string, () => PictureStore> = {};
  beforeAll(async () => {
    t = await createTestApp();
    fake = await startS3Fake();
    stores.database = () => new DatabasePictureStore(t.db);
    stores.s3 = () =>
      new S3PictureStore(new S3Settings('bucket', 'us-east-1', fake.endpoint, true, 'pictures/', 'key-id', 'secret'));
  });
  afterAll(async () => {
    await t.close();
    await fake.close();
  });

  // Both kinds must behave alike so that the app can use either without knowing which. The test
  // starts and ends without the picture.
  it.each(['database', 's3'])('%s: keeps, replaces and deletes a picture', async (kind) => {
    const store = stores[kind]();
    expect(await store.get(NAME)).toBeNull();
    await store.put(NAME, Buffer.from('first'), 'image/jpeg');
    await store.put(NAME, Buffer.from('second!'), 'image/webp');
    const got = await store.get(NAME);
    // The second put replaces type and size along with the bytes; 7 is the length of "second!".
    expect([got?.contentType, got?.size, (await bytesOf(got))?.toString()]).toEqual(['image/webp', 7, 'second!']);
    await store.delete(NAME);
    expect(await store.get(NAME)).toBeNull();
    await store.delete(NAME); // deleting again is no fault
  });

  it('s3: keeps pictures under the prefix', async () => {
    await stores.s3().put(NAME, Buffer.from('x'), 'image/jpeg');
    // The full key is bucket, prefix and name, so other objects in the same bucket stay apart from
    // the pictures.
    expect([...fake.objects.keys()]).toContain(`bucket/pictures/${NAME}`);
  });
});

describe('an app with its pictures in S3', () => {
  let fake: S3Fake;
  let t: TestApp;
  beforeAll(async () => {
    fake = await startS3Fake();
    // Set through environment variables and not a ready settings object, so reading the
    // configuration and choosing the store are tested as well.
    t = await createTestApp({
      env: {
        SANGVIO_S3_BUCKET: 'sangvio',
        SANGVIO_S3_ENDPOINT: fake.endpoint,
        SANGVIO_S3_ACCESS_KEY_ID: 'id',
        SANGVIO_S3_SECRET_ACCESS_KEY: 'secret',
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await fake.close();
  });

  it('serves an upload from the bucket and deletes it there when replaced', async () => {
    const token = await signIn(t.app, await createUser(t.app));
    const patch = async (payload: object) =>
      (
        await t.app.inject({
          method: 'PATCH',
          url: '/api/auth/v1/update-user.json',
          headers: { ...auth(token), 'content-type': 'application/json' },
          payload,
        })
      ).json();
    const first = (await patch({ display_picture: dataUrl(await photo(50, 40), 'image/jpeg') })).image_url as string;
    const name = first.split('/').pop();
    // No prefix was set, so the default pictures/ applies.
    expect(fake.objects.has(`sangvio/pictures/${name}`)).toBe(true);
    const served = await t.app.inject({ method: 'GET', url: new URL(first).pathname });
    expect([served.statusCode, served.headers['content-type'], served.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'private, max-age=86400',
    ]);
    expect((await sharp(served.rawPayload).metadata()).width).toBe(50);
    // A new upload must remove the old object from the bucket as well as end its address, or
    // replaced pictures would pile up there unseen.
    await patch({ display_picture: dataUrl(await photo(60, 40), 'image/jpeg') });
    expect(fake.objects.has(`sangvio/pictures/${name}`)).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: new URL(first).pathname })).statusCode).toBe(404);
  });
});

describe('pictures left in the data folder', () => {
  it('are moved into the store once, cleaned on the way, and served from there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-old-media-'));
    // The app's own media folder is a subfolder that is never created here, which leaves the files
    // in dir to the explicit calls below.
    const first = await createTestApp({ config: { mediaDir: path.join(dir, 'none') } });
    const owner = await createUser(first.app);
    const old = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg';
    const stray = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg';
    const withGps = await photo(1600, 1200, { gps: true });
    fs.writeFileSync(path.join(dir, old), withGps);
    fs.writeFileSync(path.join(dir, stray), withGps);
    // Only the first file gets a row. It states the size before cleaning, so the check further
    // down can tell whether the move corrects it.
    await first.db
      .insertInto('pictures')
      .values({
        name: old,
        owner_id: owner.id,
        content_type: 'image/jpeg',
        bytes: withGps.length,
        width: 1600,
        height: 1200,
        created_at: Date.now(),
      })
      .execute();
    const store = new DatabasePictureStore(first.db);

    // A file with a row is moved and one without is only counted as unknown.
    expect(await movePicturesIntoStore(first.db, store, dir)).toEqual({ moved: 1, unknown: 1 });
    // Running it again is harmless: the moved file is no longer in the folder, and the unknown one
    // is still there and counted again.
    expect(await movePicturesIntoStore(first.db, store, dir)).toEqual({ moved: 0, unknown: 1 });
    expect(fs.readdirSync(dir).sort()).toEqual([stray]);
    const served = await first.app.inject({ method: 'GET', url: `/api/media/${old}` });
    expect(served.statusCode).toBe(200);
    const meta = await sharp(served.rawPayload).metadata();
    // 1600 × 1200 scaled to a longer side of 1024 gives 1024 × 768, and the GPS block is gone.
    expect([meta.width, meta.height, meta.exif]).toEqual([1024, 768, undefined]);
    const row = await first.db
      .selectFrom('pictures')
      .select(['width', 'height', 'bytes'])
      .where('name', '=', old)
      .executeTakeFirstOrThrow();
    // The row must describe the cleaned picture; the old byte count would no longer match what is
    // served.
    expect(row).toEqual({ width: 1024, height: 768, bytes: served.rawPayload.length });
    await first.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('two app instances on one database', () => {
  let a: TestApp;
  let b: TestApp;
  let file: string | undefined;
  beforeAll(async () => {
    // The database gets a folder of its own, so deleting that folder also removes any side files
    // SQLite puts next to it.
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-shared-')), 'shared.sqlite');
    a = await createTestApp({ config: { sqlitePath: file } });
    // Its own data folder, as another machine would have; the database is the only thing shared.
    b = await createTestApp({ config: { sqlitePath: file, databaseUrl: a.config.databaseUrl } });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
    // Stays undefined if the setup fails before the path is made, and then there is no folder to
    // remove.
    if (file) fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it("serve each other's pictures, and a deletion on one is seen by the other", async () => {
    const user = await createUser(a.app);
    const token = await signIn(a.app, user);
    const profile = (
      await a.app.inject({
        method: 'PATCH',
        url: '/api/auth/v1/update-user.json',
        headers: { ...auth(token), 'content-type': 'application/json' },
        payload: { display_picture: dataUrl(await photo(80, 60), 'image/jpeg') },
      })
    ).json().image_url as string;
    // Each instance stores one picture and the other serves it, so sharing is tested in both
    // directions.
    const proof = await b.app.savePicture(dataUrl(await photo(70, 50), 'image/jpeg'), user.id);
    // Stops with the store's own message if saving failed, and lets the type checker accept
    // proof.path below.
    if (!proof.ok) throw new Error(proof.message);
    const get = (app: TestApp, url: string) => app.app.inject({ method: 'GET', url });
    const fromB = await get(b, new URL(profile).pathname);
    expect([fromB.statusCode, fromB.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect((await get(a, proof.path)).statusCode).toBe(200);
    await b.app.removeUserPictures(user.id);
    // The deletion ran on the other instance. A copy kept in this one's memory would still answer
    // 200.
    expect((await get(a, new URL(profile).pathname)).statusCode).toBe(404);
    expect((await get(a, proof.path)).statusCode).toBe(404);
  });
});

describe('S3 settings', () => {
  // Each row adds one bad value to a valid bucket name. An address such as minio:9000 parses as a
  // URL whose scheme is minio, so the check has to ask for http or https and not merely for
  // something that parses.
  it.each([
    [
      'a key id without its secret',
      { SANGVIO_S3_ACCESS_KEY_ID: 'id' },
      /both SANGVIO_S3_ACCESS_KEY_ID and SANGVIO_S3_SECRET_ACCESS_KEY/,
    ],
    [
      'an endpoint that is no address',
      { SANGVIO_S3_ENDPOINT: 'minio:9000' },
      /SANGVIO_S3_ENDPOINT must be an http\(s\) address/,
    ],
    [
      'a path style that is no flag',
      { SANGVIO_S3_FORCE_PATH_STYLE: 'yes' },
      /SANGVIO_S3_FORCE_PATH_STYLE must be true or false/,
    ],
  ])('refuse %s at start', (_case, env, message) => {
    expect(() => loadConfig({ SANGVIO_S3_BUCKET: 'b', ...env })).toThrow(message);
  });

  it('keep the database as the store without a bucket, and never print the secret key', () => {
    // The bucket name alone switches S3 on; without it there are no S3 settings at all.
    expect(loadConfig({}).s3).toBeUndefined();
    const config = loadConfig({
      SANGVIO_S3_BUCKET: 'b',
      SANGVIO_S3_ENDPOINT: 'http://127.0.0.1:9000',
      SANGVIO_S3_ACCESS_KEY_ID: 'id',
      SANGVIO_S3_SECRET_ACCESS_KEY: 'very-secret',
    });
    // The secret stays readable as a property, which signing requests needs. Region and prefix are
    // defaults, and path style is on here with an endpoint given and no flag set.
    expect(config.s3).toMatchObject({
      bucket: 'b',
      region: 'us-east-1',
      forcePathStyle: true,
      prefix: 'pictures/',
      secretAccessKey: 'very-secret',
    });
    // Covers both usual ways into a log. With showHidden, inspect also lists non-enumerable
    // properties, so merely hiding the key from enumeration would not pass.
    for (const printed of [JSON.stringify(config), util.inspect(config, { depth: 10, showHidden: true })])
      expect(printed).not.toContain('very-secret');
  });
});
