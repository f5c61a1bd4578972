import type { ScreenName } from '@/app/screens';
import { createUiUtils, type UiUtilsDeps } from './uiUtils';

export interface UtilsDeps extends UiUtilsDeps {
  /** The landing rule; it lives with the start-up code. */
  whereToGo: (notificationClick?: boolean) => ScreenName;
}

/**
 * `$utils`: the user-interface half plus the landing rule. The location, permission and picker
 * operations join here as further halves built from their own collaborators.
 */
export function createUtils(deps: UtilsDeps) {
  return {
    ...createUiUtils(deps),
    whereToGo: deps.whereToGo,
  };
}

export type Utils = ReturnType<typeof createUtils>;
