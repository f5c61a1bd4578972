import type { RequestCore } from './http';

/** Donation operations of `$httpService`: requests, donations, nearby users, histories, notifications. */
export function createDonationApi(core: RequestCore) {
  void core;
  return {};
}
