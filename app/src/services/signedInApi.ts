/*
 * Binds a few calls about the signed-in user to the request core it is given; each picks a path
 * and verb and returns the core's result.
 */
import type { UserFields } from '@/factories/user';
import type { RequestCore } from './http';

/** The operations of the signed-in state itself. */
export function createSignedInApi(core: RequestCore) {
  return {
    userDetails: () => core.hitGetAPI<Partial<UserFields>>(core.url('/auth/v1/user-details.json')),
    registerDevice: (reg_id: string, is_android: boolean) =>
      core.hitPostAPI(core.url('/auth/v1/register-device.json'), { reg_id, is_android }),
    unRegisterDevice: () => core.hitGetAPI(core.url('/auth/v1/unregister-device.json')),
  };
}
