import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedDemoVapidKeys } from '../../src/push/demo-shared-keys.js';
import { createTestApp, type TestApp } from '../support/app.js';

describe('demo Web Push keys of several processes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  it('are the pair of the first process to start, for every later one', async () => {
    const first = { publicKey: 'first-public', privateKey: 'first-private', subject: 'mailto:a@example.org' };
    const second = { publicKey: 'second-public', privateKey: 'second-private', subject: 'mailto:b@example.org' };
    expect(await sharedDemoVapidKeys(t.db, first)).toEqual(first);
    expect(await sharedDemoVapidKeys(t.db, second)).toEqual({
      publicKey: 'first-public',
      privateKey: 'first-private',
      subject: 'mailto:b@example.org',
    });
  });
});
