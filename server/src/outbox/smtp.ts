import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { SendError, type EmailSender } from './types.js';

interface Reply {
  code: number;
  lines: string[];
}

/** One SMTP conversation over a socket: a line reader and command helpers. */
class Conversation {
  private buffer = '';
  private replies: Reply[] = [];
  private waiting: ((r: Reply | Error) => void) | null = null;
  private partial: string[] = [];
  private failure: Error | null = null;

  constructor(public socket: net.Socket) {
    this.attach(socket);
  }

  attach(socket: net.Socket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.onData(chunk));
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('connection closed')));
  }

  private fail(err: Error): void {
    this.failure ??= err;
    const w = this.waiting;
    this.waiting = null;
    w?.(err);
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let i: number;
    while ((i = this.buffer.indexOf('\r\n')) >= 0) {
      const line = this.buffer.slice(0, i);
      this.buffer = this.buffer.slice(i + 2);
      this.partial.push(line.slice(4));
      if (line[3] !== '-') {
        const reply = { code: Number(line.slice(0, 3)), lines: this.partial };
        this.partial = [];
        const w = this.waiting;
        this.waiting = null;
        if (w) w(reply);
        else this.replies.push(reply);
      }
    }
  }

  read(): Promise<Reply> {
    const next = this.replies.shift();
    if (next) return Promise.resolve(next);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = (r) => (r instanceof Error ? reject(r) : resolve(r));
    });
  }

  async expect(codes: number[], what: string): Promise<Reply> {
    const reply = await this.read();
    if (!codes.includes(reply.code)) throw new SendError(`SMTP ${what}: ${reply.code} ${reply.lines.join(' ')}`);
    return reply;
  }

  async command(line: string, codes: number[], what = line.split(' ')[0]): Promise<Reply> {
    this.socket.write(`${line}\r\n`);
    return this.expect(codes, what);
  }
}

function connect(host: string, port: number, secure: boolean): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = secure ? tls.connect({ host, port, servername: host }) : net.connect({ host, port });
    socket.setTimeout(15_000, () => socket.destroy(new Error('SMTP timeout')));
    socket.once(secure ? 'secureConnect' : 'connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

function upgrade(socket: net.Socket, host: string): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    socket.removeAllListeners('data');
    socket.removeAllListeners('close');
    socket.removeAllListeners('error');
    const secured = tls.connect({ socket, servername: host });
    secured.once('secureConnect', () => resolve(secured));
    secured.once('error', reject);
  });
}

function headerText(value: string): string {
  if (/[\r\n]/.test(value)) throw new SendError('line break in a mail header');
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function address(value: string): string {
  const m = /<([^<>\s]+)>\s*$/.exec(value);
  const bare = m ? m[1] : value.trim();
  if (!/^[^\s<>@]+@[^\s<>@]+$/.test(bare)) throw new SendError(`not a mail address: ${bare}`);
  return bare;
}

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || host === '[::1]' || host.startsWith('127.');

/**
 * Plain-text mail over SMTP. `smtps://` connects with TLS; `smtp://` upgrades with STARTTLS when
 * the server offers it. Credentials never travel unencrypted, except to a server on loopback.
 */
export function smtpEmailSender(smtpUrl: string, from: string): EmailSender {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  const host = url.hostname;
  const port = Number(url.port || (secure ? 465 : 587));
  const user = decodeURIComponent(url.username);
  const pass = decodeURIComponent(url.password);
  const fromAddress = address(from);

  return {
    async send({ to, subject, text }) {
      const toAddress = address(to);
      let conv: Conversation | undefined;
      try {
        conv = new Conversation(await connect(host, port, secure));
        await conv.expect([220], 'greeting');
        let ehlo = await conv.command('EHLO sangvio', [250]);
        let encrypted = secure;
        if (!encrypted && ehlo.lines.some((l) => /^STARTTLS\b/i.test(l))) {
          await conv.command('STARTTLS', [220]);
          conv.attach(await upgrade(conv.socket, host));
          encrypted = true;
          ehlo = await conv.command('EHLO sangvio', [250]);
        }
        if (user) {
          if (!encrypted && !isLoopback(host)) throw new SendError('SMTP server offers no TLS; refusing to send credentials');
          const plain = Buffer.from(`\0${user}\0${pass}`, 'utf8').toString('base64');
          await conv.command(`AUTH PLAIN ${plain}`, [235], 'AUTH');
        }
        await conv.command(`MAIL FROM:<${fromAddress}>`, [250]);
        await conv.command(`RCPT TO:<${toAddress}>`, [250, 251]);
        await conv.command('DATA', [354]);
        const body = Buffer.from(text, 'utf8').toString('base64').replace(/.{1,76}/g, '$&\r\n');
        const message = [
          `From: ${headerText(from)}`,
          `To: ${toAddress}`,
          `Subject: ${headerText(subject)}`,
          `Date: ${new Date().toUTCString()}`,
          `Message-ID: <${crypto.randomUUID()}@${fromAddress.split('@')[1]}>`,
          'MIME-Version: 1.0',
          'Content-Type: text/plain; charset=utf-8',
          'Content-Transfer-Encoding: base64',
          '',
          body,
        ].join('\r\n');
        conv.socket.write(message + '.\r\n');
        await conv.expect([250], 'message');
        await conv.command('QUIT', [221]).catch(() => undefined);
      } catch (err) {
        throw err instanceof SendError ? err : new SendError(`SMTP: ${(err as Error).message}`);
      } finally {
        conv?.socket.destroy();
      }
    },
  };
}
