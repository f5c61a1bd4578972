import type { AndroidPermission, PermissionStatus, RuntimePermissions } from './permissions';

type PermissionsApi = Pick<Permissions, 'query'>;

/**
 * A browser grants the files on its own, and asks for the location itself when a position is
 * requested: the Permissions API only tells the state, it cannot prompt.
 */
export function createWebPermissions(
  api: PermissionsApi | undefined = globalThis.navigator?.permissions,
): RuntimePermissions {
  return {
    async request(permission: AndroidPermission): Promise<PermissionStatus> {
      if (permission !== 'ACCESS_FINE_LOCATION') return 'granted';
      if (!api) return 'not-requested';
      const { state } = await api.query({ name: 'geolocation' });
      return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'not-requested';
    },
  };
}
