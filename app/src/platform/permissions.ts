/** Runtime permissions the app asks for on Android. */
export type AndroidPermission = 'ACCESS_FINE_LOCATION' | 'READ_EXTERNAL_STORAGE' | 'WRITE_EXTERNAL_STORAGE';

/** What the phone answers; "denied-for-good" is the user's "never ask again". */
export type PermissionStatus = 'granted' | 'not-requested' | 'denied' | 'denied-for-good';

export interface RuntimePermissions {
  /** Prompts when the permission is undecided. Rejects when the permission service itself fails. */
  request(permission: AndroidPermission): Promise<PermissionStatus>;
}
