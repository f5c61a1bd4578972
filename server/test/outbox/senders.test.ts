import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.js';
import { httpSmsSender } from '../../src/outbox/sms-gateway.js';
import { smtpEmailSender } from '../../src/outbox/smtp.js';
import { SendError } from '../../src/outbox/types.js';
import { createTestApp } from '../support/app.js';

interface Received {
  auth?: string;
  body: { to: string; text: string };
}

/** A stand-in SMS gateway that records what it gets and answers with the status it is told. */
function gateway(): Promise<{
  url: string;
  received: Received[];
  status: { code: number };
  close: () => Promise<void>;
}> {
  const received: Received[] = [];
  const status = { code: 200 };
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
      res.writeHead(status.code).end('{}');
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
        received,
        status,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

/** A minimal SMTP server that accepts one message and keeps the conversation. */
function smtpServer(): Promise<{ port: number; lines: string[]; data: string[]; close: () => Promise<void> }> {
  const lines: string[] = [];
  const data: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let message = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            data.push(message);
            socket.write('250 queued\r\n');
          } else message += line + '\r\n';
          continue;
        }
        lines.push(line);
        if (line.startsWith('EHLO')) socket.write('250-test\r\n250 AUTH PLAIN\r\n');
        else if (line.startsWith('AUTH')) socket.write('235 ok\r\n');
        else if (line === 'STARTTLS') socket.write('502 5.5.1 not offered\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 go\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        lines,
        data,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

describe('senders', () => {
  let gw: Awaited<ReturnType<typeof gateway>>;
  beforeAll(async () => {
    gw = await gateway();
  });
  afterAll(async () => gw.close());

  it('the SMS gateway gets the number and text with the key, and a refusal is an error', async () => {
    const sms = httpSmsSender(gw.url, 'gw-key');
    await sms.send({ to: '+919800000001', text: 'hello' });
    expect(gw.received.at(-1)).toEqual({ auth: 'Bearer gw-key', body: { to: '+919800000001', text: 'hello' } });
    gw.status.code = 500;
    await expect(sms.send({ to: '+919800000001', text: 'again' })).rejects.toBeInstanceOf(SendError);
    gw.status.code = 200;
  });

  it('e-mail goes out over SMTP as a plain-text UTF-8 message', async () => {
    const smtp = await smtpServer();
    try {
      const mail = smtpEmailSender(`smtp://mailer:p%40ss@127.0.0.1:${smtp.port}`, 'Sangvio <no-reply@sangvio.example>');
      await mail.send({ to: 'asha@example.com', subject: 'Your code', text: 'Code 1234 — valid 10 minutes' });
      expect(smtp.lines).toContain('MAIL FROM:<no-reply@sangvio.example>');
      expect(smtp.lines).toContain('RCPT TO:<asha@example.com>');
      expect(smtp.lines.find((l) => l.startsWith('AUTH PLAIN'))).toBe(
        `AUTH PLAIN ${Buffer.from('\0mailer\0p@ss').toString('base64')}`,
      );
      const [head, body] = smtp.data[0].split('\r\n\r\n');
      expect(head).toContain('Subject: Your code');
      expect(head).toContain('To: asha@example.com');
      expect(head).toMatch(/From: Sangvio <no-reply@sangvio.example>/);
      expect(Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8')).toBe('Code 1234 — valid 10 minutes');
      await expect(mail.send({ to: 'bad\r\nBcc: x@y.z', subject: 's', text: 't' })).rejects.toBeInstanceOf(SendError);
      await expect(
        mail.send({ to: 'asha@example.com', subject: 'two\r\nBcc: x@y.z', text: 't' }),
      ).rejects.toBeInstanceOf(SendError);
    } finally {
      await smtp.close();
    }
  });

  it('a long subject in another script is encoded and folded, and reads back whole', async () => {
    const smtp = await smtpServer();
    try {
      const subject = 'आपका सत्यापन कोड — Sangvio रक्तदान सेवा से आपका एक बार का पासवर्ड यहाँ है';
      await smtpEmailSender(`smtp://127.0.0.1:${smtp.port}`, 'no-reply@sangvio.example').send({
        to: 'asha@example.com',
        subject,
        text: 'x',
      });
      const head = smtp.data[0].split('\r\n\r\n')[0];
      const folded = /^Subject: (.*(?:\r\n[ \t].*)*)/m.exec(head)![1];
      for (const line of folded.split('\r\n')) expect(line.length).toBeLessThanOrEqual(78);
      const words = [...folded.matchAll(/=\?UTF-8\?([BQ])\?([^?]*)\?=/gi)];
      const bytes = Buffer.concat(
        words.map(([, kind, text]) =>
          kind.toUpperCase() === 'B'
            ? Buffer.from(text, 'base64')
            : Buffer.from(
                text
                  .replace(/_/g, ' ')
                  .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
                'latin1',
              ),
        ),
      );
      expect(bytes.toString('utf8')).toBe(subject);
    } finally {
      await smtp.close();
    }
  });

  it.each([
    [
      'a server on loopback offering no STARTTLS, when the address insists on it',
      '?starttls=required',
      /STARTTLS|TLS/i,
    ],
    ['an address with a starttls value it does not know', '?starttls=maybe', /starttls/],
  ])('refuses %s', async (_case, query, message) => {
    const smtp = await smtpServer();
    try {
      const send = async () =>
        smtpEmailSender(`smtp://mailer:pw@127.0.0.1:${smtp.port}/${query}`, 'no-reply@sangvio.example').send({
          to: 'asha@example.com',
          subject: 's',
          text: 't',
        });
      await expect(send()).rejects.toThrow(message);
      expect(smtp.lines.some((l) => l.startsWith('AUTH'))).toBe(false);
      expect(smtp.data).toHaveLength(0);
    } finally {
      await smtp.close();
    }
  });

  it.each([
    [{ SANGVIO_MODE: 'production' }, /SMS gateway/],
    [{ SANGVIO_MODE: 'production', SANGVIO_SMS_GATEWAY_URL: 'http://127.0.0.1:1/sms' }, /SMTP/],
    [{ SANGVIO_SMTP_URL: 'smtp://mail.example:587?starttls=sometimes' }, /starttls/],
  ])(
    'the configuration refuses to start without real senders in production, or with a bad mail address: %j to start without real senders: %j',
    (env, message) => {
      expect(() => loadConfig(env)).toThrow(ConfigError);
      expect(() => loadConfig(env)).toThrow(message);
    },
  );

  it('in production an OTP goes to the gateway, not to an outbox; a failed send can be retried at once', async () => {
    const t = await createTestApp({
      env: { SANGVIO_MODE: 'production', SANGVIO_SMS_GATEWAY_URL: gw.url, SANGVIO_SMTP_URL: 'smtp://127.0.0.1:1' },
    });
    try {
      const ask = () =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/v1/create-otp.json',
          payload: { mobile_number: '+919800000002', purpose: 'M' },
        });
      gw.status.code = 503;
      const failed = await ask();
      expect(failed.statusCode).toBe(503);
      expect(failed.json()).toEqual({
        detail: 'We could not send the OTP just now. Please try again in a little while.',
      });
      gw.status.code = 200;
      const res = await ask();
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ mobile_number: '+919800000002' });
      expect(gw.received.at(-1)?.body.to).toBe('+919800000002');
      expect(gw.received.at(-1)?.body.text).toMatch(/^\d{4} is your Sangvio OTP/);
      expect(t.app.outbox).toBeNull();
    } finally {
      gw.status.code = 200;
      await t.close();
    }
  });
});
