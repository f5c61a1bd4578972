import type { Component } from 'vue';
import type { ScreenName } from '@/app/screens';
import type { ImageDownloader, ImagePicker } from '@/platform/pictures';
import { createPickers } from './pickers';
import { createUiUtils, type UiUtilsDeps } from './uiUtils';

export interface UtilsDeps extends UiUtilsDeps {
  /** The landing rule; it lives with the start-up code. */
  whereToGo: (notificationClick?: boolean) => ScreenName;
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
