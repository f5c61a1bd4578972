import type { PushToUser } from './notify.js';

export interface DonationsOptions {
  /** Radius of the nearby search and of the matching, in metres. */
  radiusMetres: number;
  /** At most this many donors on the map. */
  nearLimit: number;
  /** At most this many donors asked by one request. */
  matchLimit: number;
  /** Donors who gave blood this recently are not asked again. */
  restAfterDonationMs: number;
  push: PushToUser | null;
}

export const DEFAULT_DONATION_OPTIONS: DonationsOptions = {
  radiusMetres: 10_000,
  nearLimit: 200,
  matchLimit: 300,
  restAfterDonationMs: 90 * 24 * 3600 * 1000,
  push: null,
};

/** Where the donation routes live. */
export const BASE = '/api/request/v1';
