import type { ServerConfig } from '../config.js';
import { outboxEmailSender, outboxSmsSender } from './demo.js';
import { httpSmsSender } from './sms-gateway.js';
import { smtpEmailSender } from './smtp.js';
import type { Outbox, Senders } from './types.js';

export * from './types.js';
export { createDemoOutbox } from './demo.js';

/**
 * The senders of this run: every message goes to the outbox in demo mode unless a real sender is
 * configured; production has only real senders (the configuration refuses to start without them).
 */
export function createSenders(config: ServerConfig, outbox: Outbox | null): Senders {
  const sms = config.smsGatewayUrl ? httpSmsSender(config.smsGatewayUrl, config.smsGatewayKey) : null;
  const email = config.smtpUrl ? smtpEmailSender(config.smtpUrl, config.mailFrom) : null;
  if (!outbox && (!sms || !email)) throw new Error('production needs an SMS gateway and an SMTP server');
  return {
    sms: sms ?? outboxSmsSender(outbox as Outbox),
    email: email ?? outboxEmailSender(outbox as Outbox),
  };
}
