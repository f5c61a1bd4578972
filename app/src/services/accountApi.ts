import type { RequestCore } from './http';

/** Account operations of `$httpService`: sign-in, OTPs, the user record, passwords, contacts, support. */
export function createAccountApi(core: RequestCore) {
  void core;
  return {};
}
