import type { ScreenName } from './screens';

/** Going to screens by name, as services and controllers see the router. */
export interface Navigator {
  /** Opens the screen; going to the screen already shown does nothing. */
  go(name: ScreenName): void;
  current(): ScreenName | undefined;
  /** Returns to the previous entry of the history; false when there is none. */
  back(): boolean;
}
