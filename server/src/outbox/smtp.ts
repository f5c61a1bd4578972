import type { Transporter } from 'nodemailer';
import { SendError, type EmailSender } from './types.js';

function address(value: string): string {
  const m = /<([^<>\s]+)>\s*$/.exec(value);
  const bare = m ? m[1] : value.trim();
  if (!/^[^\s<>@]+@[^\s<>@]+$/.test(bare)) throw new SendError(`not a mail address: ${bare}`);
  return bare;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || host === '[::1]' || host.startsWith('127.');

/**
 * Plain-text mail over SMTP, by nodemailer (every AUTH method it knows, proper header encoding and
 * folding). `smtps://` connects with TLS. `smtp://` must upgrade with STARTTLS: a server that does not
 * offer it is refused, so neither credentials nor codes travel in the clear. Two exceptions, both
 * said in the address: a relay on loopback (the mail does not leave the machine before it is relayed)
 * and `?starttls=optional`; `?starttls=required` insists on it on loopback too.
 */
export function smtpEmailSender(smtpUrl: string, from: string): EmailSender {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  const host = url.hostname;
  const starttls = url.searchParams.get('starttls');
  if (starttls !== null && starttls !== 'optional' && starttls !== 'required')
    throw new SendError(`SMTP address: starttls must be optional or required, got "${starttls}"`);
  const requireTLS = !secure && (starttls === 'required' || (starttls === null && !isLoopback(host)));
  const user = decodeURIComponent(url.username);
  const fromAddress = address(from);
  const fromName = /^\s*"?([^"<]*?)"?\s*<[^>]*>\s*$/.exec(from)?.[1];
  const sender = fromName ? { name: fromName, address: fromAddress } : fromAddress;
  const options = {
    host,
    port: Number(url.port || (secure ? 465 : 587)),
    secure,
    requireTLS,
    auth: user ? { user, pass: decodeURIComponent(url.password) } : undefined,
    name: 'sangvio',
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 15_000,
  };
  // nodemailer is loaded with the first mail (demo mode and most starts send none for a while).
  let transport: Promise<Transporter> | undefined;
  const transporter = () => (transport ??= import('nodemailer').then((m) => m.default.createTransport(options)));

  return {
    async send({ to, subject, text }) {
      const toAddress = address(to);
      if (/[\r\n]/.test(subject)) throw new SendError('line break in a mail header');
      try {
        await (await transporter()).sendMail({ from: sender, to: toAddress, subject, text, textEncoding: 'base64' });
      } catch (err) {
        throw new SendError(`SMTP: ${(err as Error).message}`);
      }
    },
  };
}
