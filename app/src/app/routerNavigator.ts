import type { Router } from 'vue-router';
import type { Navigator } from './navigator';
import type { ScreenName } from './screens';

/**
 * The navigator over the router. It keeps its own list of the screens opened, since the in-memory
 * history cannot tell whether there is a previous screen (the empty start address is none).
 */
export function createRouterNavigator(router: Router): Navigator {
  const opened: ScreenName[] = [];
  const current = () => (router.currentRoute.value.name as ScreenName | undefined) ?? undefined;
  return {
    go(name) {
      if ((opened.at(-1) ?? current()) === name) return;
      opened.push(name);
      void router.push({ name });
    },
    current,
    back() {
      if (opened.length < 2) return false;
      opened.pop();
      router.back();
      return true;
    },
  };
}
