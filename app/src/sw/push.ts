/**
 * Web push in the service worker. The worker calls `installPush` once at its start, after its own
 * install, activate and fetch handlers; the push and notification-click handlers belong here, and
 * tell open pages of a received push by `postMessage({ type: 'push-received', ... })`.
 */
import type { WorkerScope } from './scope';

export function installPush(_scope: WorkerScope): void {
  // No web push yet: notifications reach Android phones through the native shell.
}
