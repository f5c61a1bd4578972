/** A limit: at most `count` events per `windowMs`. */
export interface LimitSetting {
  count: number;
  windowMs: number;
}

/** Every limit of the server, by name. */
export interface LimitSettings {
  /** Wrong passwords at sign-in, per mobile number (known or not). */
  signInPerAccount: LimitSetting;
  /** Wrong passwords at sign-in, per client address. */
  signInPerAddress: LimitSetting;
  /** Wrong current passwords in update-password, per account. */
  passwordChange: LimitSetting;
  /** Calls of forgot-password-verify, per client address. */
  resetVerifyPerAddress: LimitSetting;
  /** Wrong reset codes per number across codes; when it runs out the number is locked for reset for the window. */
  resetGuesses: LimitSetting;
  /** Donor-map calls per account. */
  nearPerAccount: LimitSetting;
  /** Distinct areas a person may look at on the donor map. */
  nearAreas: LimitSetting;
  /** Blood requests made by one account, whatever becomes of them. */
  bloodRequests: LimitSetting;
  /** Support messages per account. */
  support: LimitSetting;
  /** Geocoder calls per client address. */
  geocoderPerAddress: LimitSetting;
  /** OTP sends per client address (the per-number limits stay as they are). */
  otpPerAddress: LimitSetting;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The environment variable and default of each limit. */
export const LIMIT_VARIABLES: Record<keyof LimitSettings, { env: string; default: LimitSetting }> = {
  signInPerAccount: { env: 'SANGVIO_LIMIT_SIGNIN_ACCOUNT', default: { count: 10, windowMs: 15 * MINUTE } },
  signInPerAddress: { env: 'SANGVIO_LIMIT_SIGNIN_ADDRESS', default: { count: 30, windowMs: 15 * MINUTE } },
  passwordChange: { env: 'SANGVIO_LIMIT_PASSWORD_CHANGE', default: { count: 10, windowMs: 15 * MINUTE } },
  resetVerifyPerAddress: { env: 'SANGVIO_LIMIT_RESET_VERIFY_ADDRESS', default: { count: 20, windowMs: 15 * MINUTE } },
  resetGuesses: { env: 'SANGVIO_LIMIT_RESET_GUESSES', default: { count: 10, windowMs: DAY } },
  nearPerAccount: { env: 'SANGVIO_LIMIT_NEAR_ACCOUNT', default: { count: 30, windowMs: MINUTE } },
  nearAreas: { env: 'SANGVIO_LIMIT_NEAR_AREAS', default: { count: 20, windowMs: DAY } },
  bloodRequests: { env: 'SANGVIO_LIMIT_BLOOD_REQUESTS', default: { count: 3, windowMs: DAY } },
  support: { env: 'SANGVIO_LIMIT_SUPPORT', default: { count: 10, windowMs: HOUR } },
  geocoderPerAddress: { env: 'SANGVIO_LIMIT_GEOCODER_ADDRESS', default: { count: 120, windowMs: MINUTE } },
  otpPerAddress: { env: 'SANGVIO_LIMIT_OTP_ADDRESS', default: { count: 30, windowMs: HOUR } },
};

const UNITS: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR, d: DAY };

/** "10/15m": ten per fifteen minutes (units s, m, h, d). Null for anything else. */
export function parseLimit(text: string): LimitSetting | null {
  const m = /^\s*(\d{1,9})\s*\/\s*(\d{1,6})\s*([smhd])\s*$/.exec(text);
  if (!m) return null;
  const count = Number(m[1]);
  const windowMs = Number(m[2]) * UNITS[m[3]];
  if (count < 1 || windowMs < 1000 || windowMs > 30 * DAY) return null;
  return { count, windowMs };
}

/** "3 minutes", "1 hour": how long until a window ends, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (seconds < 60) return plural(seconds, 'second');
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return plural(minutes, 'minute');
  return plural(Math.ceil(minutes / 60), 'hour');
}
