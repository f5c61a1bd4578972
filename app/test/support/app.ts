import type { ChoiceLists } from '@/app/choiceLists';
import { composeServices } from '@/app/compose';
import type { ScreenName } from '@/app/screens';
import type { DeviceRecord } from '@/platform/device';
import { fakePlatform, FakeNavigator, FakePresenter, testSettings } from './fakes';

export interface TestAppOptions {
  persistent?: Record<string, string>;
  token?: string;
  screen?: ScreenName;
  readyAtOnce?: boolean;
  device?: DeviceRecord;
  choiceLists?: ChoiceLists;
  reload?: () => void;
  /** The phone's languages, most wanted first. */
  phoneLanguages?: readonly string[];
}

/** A fresh set of services on fakes, wired as the composition root wires them. */
export function testApp(opts: TestAppOptions = {}) {
  const platform = fakePlatform(opts);
  const presenter = new FakePresenter();
  const navigator = new FakeNavigator(opts.screen);
  const logged: string[] = [];
  const { services, backButton, start } = composeServices({
    platform,
    settings: testSettings(),
    presenter,
    navigator,
    log: (l) => logged.push(l),
    choiceLists: opts.choiceLists,
    reload: opts.reload ?? (() => undefined),
    phoneLanguages: () => opts.phoneLanguages ?? ['en-US'],
  });
  return { platform, presenter, navigator, services, backButton, start, logged };
}

/** The stored record of a signed-in user, as `save` writes it. */
export function storedUser(fields: Record<string, unknown> = {}) {
  return JSON.stringify({
    isSignedIn: true,
    name: 'Asha Verma',
    mobile_number: '+919812345678',
    is_complete_user: true,
    ...fields,
  });
}
