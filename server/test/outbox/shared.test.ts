import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';

describe('the demo outbox of two processes on one database', () => {
  let a: TestApp;
  let b: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-outbox-'));
    a = await createTestApp({ config: { sqlitePath: path.join(dir, 'shared.sqlite') } });
    b = await createTestApp({
      config: { sqlitePath: path.join(dir, 'shared.sqlite'), databaseUrl: a.config.databaseUrl },
    });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("lists every process's messages in the order they were sent, from either process", async () => {
    await a.app.senders.sms.send({ to: '+919700000001', text: 'Your code is 1234', otp: '1234' });
    await b.app.senders.email.send({ to: 'b@example.com', subject: 'Verify', text: 'Your code is 5678', otp: '5678' });
    await a.app.senders.sms.send({ to: '+919700000001', text: 'Your code is 4321', otp: '4321' });
    for (const app of [a, b]) {
      const listed = (await app.app.inject({ method: 'GET', url: '/dev/outbox' })).json() as {
        to: string;
        otp: string;
        channel: string;
      }[];
      expect(listed.map((e) => [e.channel, e.to, e.otp])).toEqual([
        ['sms', '+919700000001', '1234'],
        ['email', 'b@example.com', '5678'],
        ['sms', '+919700000001', '4321'],
      ]);
    }
    // Each process still knows its own.
    expect(b.app.outbox?.list().map((e) => e.otp)).toEqual(['5678']);
  });
});
