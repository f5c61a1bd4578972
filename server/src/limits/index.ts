import rateLimit, { normalizeIP, type CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { loadIoredis } from '../lazy-require.js';
import { ApiError } from '../http/errors.js';
import { waitText, type LimitSetting, type LimitSettings } from './settings.js';

export { waitText } from './settings.js';
export type { LimitSetting, LimitSettings } from './settings.js';

/** What a counter says about a key. */
export interface Verdict {
  /** This call is past the budget (or, for a peek, the budget is spent already). */
  exceeded: boolean;
  /** Nothing is left of the budget. */
  spent: boolean;
  /** Until the window ends. */
  retryAfterMs: number;
}

const FREE: Verdict = { exceeded: false, spent: false, retryAfterMs: 0 };

type Apply = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * A budget of events per key within a window, kept in @fastify/rate-limit's store: Redis when the server
 * has one, so that every process counts alike, or memory. Keys are whatever the caller counts by: an
 * address, an account, a number.
 */
export class KeyedLimit {
  private readonly apply: Apply;

  constructor(
    app: FastifyInstance,
    readonly name: string,
    readonly setting: LimitSetting,
  ) {
    const options = {
      max: setting.count,
      timeWindow: setting.windowMs,
      keyGenerator: (req: FastifyRequest) => (req as unknown as { limitKey: string }).limitKey,
      // The memory store forgets its oldest keys past this many; spraying keys must not evict a victim's count.
      cache: 100_000,
    } as CreateRateLimitOptions;
    this.apply = app.createRateLimit(options);
  }

  private async run(
    key: string,
    log: FastifyRequest['log'],
    callOptions?: { increment?: boolean; refund?: boolean },
  ): Promise<Verdict> {
    // The store needs only the key and the route's config; a stand-in request keeps keys apart from routes.
    const carrier = { limitKey: `${this.name}:${key}`, routeOptions: { config: {} } } as unknown as FastifyRequest;
    try {
      const r = await this.apply(carrier, callOptions);
      if (r.isAllowed) return FREE;
      return { exceeded: r.isExceeded, spent: r.remaining === 0, retryAfterMs: r.ttl };
    } catch (err) {
      // A store that is down must not take sign-in and requests with it; the lapse is logged.
      log.warn({ limit: this.name, reason: (err as Error).message }, 'limit store unavailable');
      return FREE;
    }
  }

  /** Whether the budget is spent, using none of it. */
  peek(key: string, request: FastifyRequest): Promise<Verdict> {
    return this.run(key, request.log, { increment: false });
  }

  /** Uses one of the budget. */
  hit(key: string, request: FastifyRequest): Promise<Verdict> {
    return this.run(key, request.log);
  }

  /** Gives back one that `hit` used: a try is taken before the check and returned when it was not a failure. */
  async refund(key: string, request: FastifyRequest): Promise<void> {
    await this.run(key, request.log, { refund: true });
  }
}

/**
 * The caller's address as limits count it: an IPv6 caller by its /64, which one subscriber usually holds
 * whole, so that walking through its addresses gets no fresh budget.
 */
export function addressKey(request: FastifyRequest): string {
  return normalizeIP(request.ip, 64);
}

/** The 429 refusal, with the wait also in Retry-After. */
export function tooMany(reply: FastifyReply, detail: string, retryAfterMs: number): ApiError {
  void reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return new ApiError(429, { detail });
}

export const LIMIT_MESSAGES = {
  signIn: (wait: string) => `Too many failed sign-in attempts. Please try again in ${wait}.`,
  passwordChange: (wait: string) => `Too many wrong passwords. Please try again in ${wait}.`,
  fromNetwork: (wait: string) => `Too many attempts from your network. Please try again in ${wait}.`,
  resetLocked: (wait: string) =>
    `Too many wrong OTPs were entered for this number, so its password cannot be reset for a day. Please try again in ${wait}.`,
  near: (wait: string) => `Too many map searches. Please try again in ${wait}.`,
  nearAreas: (wait: string) => `You have looked at many different areas today. Please try again in ${wait}.`,
  bloodRequests: (count: number, windowMs: number, wait: string) =>
    `You can make at most ${count} blood requests in ${waitText(windowMs)}. You can make a new one in ${wait}.`,
  support: (wait: string) => `You have sent many messages recently. Please try again in ${wait}.`,
  geocoder: (wait: string) => `Too many place searches from your network. Please try again in ${wait}.`,
  otpSends: (wait: string) => `Too many OTP requests from your network. Please try again in ${wait}.`,
};

/** The server's counters, one per limit. */
export class Limits {
  readonly signInPerAccount: KeyedLimit;
  readonly signInPerAddress: KeyedLimit;
  readonly passwordChange: KeyedLimit;
  readonly resetVerifyPerAddress: KeyedLimit;
  readonly resetGuesses: KeyedLimit;
  /** Set when a number's reset guesses run out; it lasts the guesses' window from that moment. */
  readonly resetLock: KeyedLimit;
  readonly nearPerAccount: KeyedLimit;
  /** Counts the areas an account looked at; `nearSeen` marks each area, so that a return costs nothing. */
  readonly nearAreas: KeyedLimit;
  readonly nearSeen: KeyedLimit;
  readonly support: KeyedLimit;
  readonly geocoderPerAddress: KeyedLimit;
  readonly otpPerAddress: KeyedLimit;

  constructor(
    app: FastifyInstance,
    readonly settings: LimitSettings,
  ) {
    const make = (name: string, setting: LimitSetting) => new KeyedLimit(app, name, setting);
    this.signInPerAccount = make('signin-account', settings.signInPerAccount);
    this.signInPerAddress = make('signin-address', settings.signInPerAddress);
    this.passwordChange = make('password-change', settings.passwordChange);
    this.resetVerifyPerAddress = make('reset-verify-address', settings.resetVerifyPerAddress);
    this.resetGuesses = make('reset-guesses', settings.resetGuesses);
    this.resetLock = make('reset-lock', { count: 1, windowMs: settings.resetGuesses.windowMs });
    this.nearPerAccount = make('near-account', settings.nearPerAccount);
    this.nearAreas = make('near-areas', settings.nearAreas);
    this.nearSeen = make('near-seen', { count: 1, windowMs: settings.nearAreas.windowMs });
    this.support = make('support', settings.support);
    this.geocoderPerAddress = make('geocoder-address', settings.geocoderPerAddress);
    this.otpPerAddress = make('otp-address', settings.otpPerAddress);
  }

  /**
   * A preHandler that counts every call by `key` and refuses past the budget. Put it after the sign-in
   * check when the key is the account.
   */
  guard(limit: KeyedLimit, key: (request: FastifyRequest) => string, message: (wait: string) => string) {
    return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const verdict = await limit.hit(key(request), request);
      if (verdict.exceeded) throw tooMany(reply, message(waitText(verdict.retryAfterMs)), verdict.retryAfterMs);
    };
  }

  /** Refuses when the number is locked for reset. */
  async refuseLockedReset(number: string, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const lock = await this.resetLock.peek(number, request);
    if (lock.exceeded) throw tooMany(reply, LIMIT_MESSAGES.resetLocked(waitText(lock.retryAfterMs)), lock.retryAfterMs);
  }

  /** Counts a wrong reset code; the one that spends the budget locks the number. True when it is now locked. */
  async countWrongReset(number: string, request: FastifyRequest): Promise<boolean> {
    const guesses = await this.resetGuesses.hit(number, request);
    if (!guesses.spent) return false;
    await this.resetLock.hit(number, request);
    return true;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

/** Registers the rate-limit store (shared through Redis when the server has one) and the counters. */
export async function setupLimits(
  app: FastifyInstance,
  settings: LimitSettings,
  redisUrl: string | undefined,
  prefix = 'sangvio:',
): Promise<void> {
  let redis: Redis | undefined;
  if (redisUrl) {
    redis = new (loadIoredis().Redis)(redisUrl, { maxRetriesPerRequest: 2, enableOfflineQueue: true });
    redis.on('error', (err: Error) => app.log.warn({ reason: err.message }, 'limit store connection'));
    app.addHook('onClose', async () => {
      await redis?.quit().catch(() => undefined);
    });
  }
  await app.register(rateLimit, { global: false, redis, nameSpace: `${prefix}limit:` });
  app.decorate('limits', new Limits(app, settings));
}
