import type { Component } from 'vue';
import type { ScreenName } from '@/app/screens';
import type { ConfigApp } from '@/config/configApp';
import type { LocationFacility } from '@/platform/location';
import type { Maps } from '@/platform/maps';
import type { RuntimePermissions } from '@/platform/permissions';
import { onFirstUse } from '@/platform/onFirstUse';
import type { LocationUtils } from './locationUtils';
import { createMapMarks } from './mapMarks';
import type { ImageDownloader, ImagePicker } from '@/platform/pictures';
import { createPickers } from './pickers';
import { createUiUtils, type UiUtilsDeps } from './uiUtils';

const LOCATION_METHODS = [
  'requestPermission',
  'getCurrentLocation',
  'getAddress',
  'getCity',
  'getPlaceDetail',
] as const satisfies readonly (keyof LocationUtils)[];
// Every operation of the module is listed above, or the build stops here.
const everyLocationMethod: Exclude<keyof LocationUtils, (typeof LOCATION_METHODS)[number]> extends never
  ? true
  : never = true;
void everyLocationMethod;

export interface UtilsDeps extends UiUtilsDeps {
  /** The landing rule; it lives with the start-up code. */
  whereToGo: (notificationClick?: boolean) => ScreenName;
  config: ConfigApp;
  permissions: RuntimePermissions;
  location: LocationFacility;
  maps: Maps;
  log?: (line: string) => void;
  imagePicker: ImagePicker;
  imageDownloader: ImageDownloader;
  datePickerView: Component;
}

/**
 * `$utils`: the user-interface half plus the landing rule. The location, permission and picker
 * operations join here as further halves built from their own collaborators.
 */
export function createUtils(deps: UtilsDeps) {
  const ui = createUiUtils(deps);
  let self: { requestPermission?: (name: string) => Promise<boolean> } = {};
  const utils = {
    ...ui,
    whereToGo: deps.whereToGo,
    // The position and place look-ups are code the first screen never runs: fetched at first use.
    ...onFirstUse<LocationUtils>(
      () => import('./locationUtils').then((m) => m.createLocationUtils({ ...deps, ui: createUiUtils(deps) })),
      LOCATION_METHODS,
    ),
    ...createMapMarks(deps),
    ...createPickers({
      ...deps,
      alert: ui.alert,
      // The storage permissions go through the permission operation of `$utils` once it has one.
      requestPermission: (name: string) => {
        const ask = self.requestPermission;
        return ask ? ask(name) : Promise.resolve(true);
      },
    }),
  };
  self = utils as typeof self;
  return utils;
}

export type Utils = ReturnType<typeof createUtils>;
