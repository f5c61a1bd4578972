/*
 * Checks what the web adapter answers when the user presses "Allow Location", for browsers that
 * differ in permission state and in what they support.
 */
import { describe, expect, it } from 'vitest';
import { SITE_SETTINGS_TEXT, createWebLocation } from '@/platform/location.web';

/**
 * An undefined state leaves out the whole permissions object, as in a browser without that API. A
 * false second argument leaves out geolocation in the same way.
 */
const browser = (state: PermissionState | undefined, geolocation = true) =>
  ({
    geolocation: geolocation ? { getCurrentPosition: () => undefined } : undefined,
    permissions: state ? { query: async () => ({ state }) } : undefined,
  }) as unknown as Navigator;

describe('web location: "Allow Location"', () => {
  it.each([
    [
      'the site refused: the way to allow it in the browser',
      browser('denied'),
      { opened: false, reason: SITE_SETTINGS_TEXT, canAsk: false },
    ],
    ['not asked yet: ask again', browser('prompt'), { opened: false, canAsk: true }],
    ['a browser that cannot tell: ask again', browser(undefined), { opened: false, canAsk: true }],
    ['no geolocation at all: nothing to ask', browser('prompt', false), { opened: false, canAsk: false }],
  ])('%s', async (_case, nav, want) => {
    // The page is reported as not opened in all four cases. What differs is canAsk, which is true
    // only while a prompt could still appear.
    expect(await createWebLocation(nav).openAppSettings()).toMatchObject(want);
  });
});
