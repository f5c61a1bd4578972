/*
 * Pins two pure mappings with tables of inputs: a plugin permission state to the app's own status,
 * and a location error to whether services are off. The second accepts a code or a message, and
 * answers false for undefined.
 */
import { describe, expect, it } from 'vitest';
import { isServicesOff } from '@/platform/location.native';
import { statusOf } from '@/platform/permissions.native';

describe('native permission and location answers', () => {
  it.each([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['prompt', 'not-requested'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'denied-for-good'],
  ] as const)('the plugin state %s is %s', (state, status) => {
    expect(statusOf(state)).toBe(status);
  });

  it.each([
    [{ code: 'OS-PLUG-GLOC-0007', message: 'x' }, true],
    [new Error('Location services are not enabled.'), true],
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, false],
    [undefined, false],
  ])('services off: %o is %s', (err, off) => {
    expect(isServicesOff(err)).toBe(off);
  });
});
