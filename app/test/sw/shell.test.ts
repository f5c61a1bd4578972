/*
 * Checks which cache names dropEarlierShells deletes and which paths SERVER_PATHS matches, with a
 * plain Set of names in place of the browser's cache storage.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_PATHS, dropEarlierShells } from '@/sw/shell';

describe('the service worker beside its precache', () => {
  it('drops the caches of builds from before the precache, and nothing else', async () => {
    const names = new Set([
      'sangvio-shell-0123456789abcdef',
      'sangvio-shell-feedfacefeedface',
      'workbox-precache-v2-https://app.example/',
      'other',
    ]);
    // keys() hands out a copy, so deletions from the Set cannot disturb the list being walked.
    await dropEarlierShells({ keys: async () => [...names], delete: async (n: string) => names.delete(n) });
    expect([...names]).toEqual(['workbox-precache-v2-https://app.example/', 'other']);
  });

  // '/apiary' starts with the letters of '/api' and must still be false, so a prefix has to end
  // where a path segment ends.
  it.each([
    ['/api/auth/v1/user-details.json', true],
    ['/chat/12', true],
    ['/geo/api', true],
    ['/dev/outbox', true],
    ['/side-menu/map', false],
    ['/apiary', false],
  ])('%s goes to the server: %s', (path, server) => {
    expect(SERVER_PATHS.test(path)).toBe(server);
  });
});
