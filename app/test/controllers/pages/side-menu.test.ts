/*
 * Checks the side menu frame and the terms screen. The menu controller reads its header from
 * persistent storage on entry and again on each toggle, runs the chosen entry and closes the
 * drawer, and publishes a toggle action through shared objects until it is left. The terms
 * controller picks its menu or back button from the name of the screen it was entered under, and
 * its back control falls back to the sign-up when there is no history.
 */
import { describe, expect, it } from 'vitest';
import { SHARE_MESSAGE, SideMenuController } from '@/controllers/pages/side-menu';
import { termConditionController } from '@/controllers/pages/term-condition';
import { HOST, flush } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';

/**
 * The default store describes a user with an unverified email and has no locality. Passing a store
 * replaces the default completely, so hasTourVisted must be repeated.
 */
function frame(
  persistent: Record<string, string> = {
    hasTourVisted: 'true',
    user: storedUser({ get_blood_group_display: 'O+', is_email_verified: false }),
  },
) {
  const t = testApp({ persistent, token: 'tok', screen: 'side-menu.map' });
  t.services.$httpService.setAuthToken('tok');
  const s = t.services;
  const ctrl = new SideMenuController({
    storage: s.$storage,
    user: s.$user,
    http: s.$httpService,
    navigator: s.navigator,
    whereToGo: () => s.$utils.whereToGo(),
    share: t.platform.share,
    downloadPage: s.settings.downloadPage,
    sharedActions: s.sharedActions,
    sideMenu: s.sideMenu,
  });
  // Entering fills the header and registers the shared toggle, so the tests receive a menu that is
  // ready but still closed.
  ctrl.enter();
  return { t, ctrl };
}

describe('side menu', () => {
  it('shows the stored record in the header and offers toggleSideMenu to every screen', () => {
    const { t, ctrl } = frame();
    expect(ctrl.record).toMatchObject({ name: 'Asha Verma', get_blood_group_display: 'O+' });
    expect(ctrl.showEmailWarning).toBe(true);
    // The toggle exists only between enter and leave, hence the non-null assertion. Both the
    // controller and the shared sideMenu handle must report the same open state.
    t.services.sharedActions.toggleSideMenu!();
    expect(ctrl.isOpen).toBe(true);
    expect(t.services.sideMenu.current?.isOpen()).toBe(true);
  });

  // The limit is inclusive: 20 characters stay whole, while 21 are cut to the first 20 plus three
  // dots, giving 23 on screen.
  it.each([
    ['exactly 20 characters', 'Vasant Kunj, Delhi X', 'Vasant Kunj, Delhi X'],
    ['21 characters', 'Vasant Kunj, Delhi XY', 'Vasant Kunj, Delhi X...'],
  ])('a locality of %s', (_case, stored, shown) => {
    const { t, ctrl } = frame();
    t.platform.persistentStore.set('locality-city', stored);
    // The locality was stored after entry, so it shows up only once a toggle reads the header
    // again.
    ctrl.toggleSideMenu();
    expect(ctrl.localityText).toBe(shown);
  });

  it('each toggle reads the header again; a missing or broken record leaves it empty', () => {
    // Unparsable JSON must yield an empty record instead of throwing on entry, and an absent
    // locality must yield an empty text.
    const { t, ctrl } = frame({ hasTourVisted: 'true', user: '{broken' });
    expect(ctrl.record).toEqual({});
    expect(ctrl.localityText).toBe('');
    t.platform.persistentStore.set('user', storedUser({ name: 'Ravi', is_email_verified: true }));
    t.platform.persistentStore.set('locality-city', 'Delhi');
    ctrl.toggleSideMenu();
    expect(ctrl.record.name).toBe('Ravi');
    expect(ctrl.showEmailWarning).toBe(false);
    expect(ctrl.localityText).toBe('Delhi');
  });

  it('an entry runs its operation and closes the drawer; the warning mark opens the profile', () => {
    const { t, ctrl } = frame();
    ctrl.toggleSideMenu();
    ctrl.select(ctrl.entries.find((e) => e.label === 'FAQs')!);
    expect(t.navigator.current()).toBe('side-menu.faqs');
    expect(ctrl.isOpen).toBe(false);
    ctrl.toggleSideMenu();
    ctrl.tooltipClick();
    expect(t.navigator.current()).toBe('side-menu.display-profile');
    expect(ctrl.isOpen).toBe(false);
  });

  it('"भाषा / Language" sits below "FAQs", opens the language choice, and the labels follow the language', async () => {
    const { t } = frame();
    const s = t.services;
    let opened = 0;
    // A second controller, because the frame helper passes neither the text lookup nor the
    // language callback. It is never entered: entries and select work without that.
    const ctrl = new SideMenuController({
      storage: s.$storage,
      user: s.$user,
      http: s.$httpService,
      navigator: s.navigator,
      whereToGo: () => s.$utils.whereToGo(),
      share: t.platform.share,
      downloadPage: s.settings.downloadPage,
      sharedActions: s.sharedActions,
      sideMenu: s.sideMenu,
      t: s.texts.t,
      chooseLanguage: () => (opened += 1),
    });
    await s.texts.completeEnglish();
    // A function rather than a stored array, so the labels are computed afresh after the switch to
    // Hindi.
    const labels = () => ctrl.entries.map((e) => e.label);
    expect(labels().slice(4, 6)).toEqual(['FAQs', 'भाषा / Language']);
    ctrl.select(ctrl.entries[5]);
    expect(opened).toBe(1);
    await s.texts.use('hi');
    expect(labels().slice(0, 6)).toEqual([
      'होम',
      'प्रोफ़ाइल',
      'मेरा इतिहास',
      'आपातकालीन संपर्क',
      'सवाल-जवाब',
      'भाषा / Language',
    ]);
  });

  it('"Home" saves the fresh user and lands; with the server unreachable the screen stays', async () => {
    const { t, ctrl } = frame();
    t.navigator.go('side-menu.faqs');
    ctrl.toggleSideMenu();
    // No reply is registered for the user details yet, so the fetch fails: the drawer closes but
    // the screen stays on the FAQs.
    ctrl.select(ctrl.entries[0]);
    await flush();
    expect(t.navigator.current()).toBe('side-menu.faqs');
    expect(ctrl.isOpen).toBe(false);
    // Once the fetch succeeds, the fresh is_requester value is saved and decides the landing
    // screen, here the requester dashboard.
    t.platform.http.on('GET', `${HOST}/auth/v1/user-details.json`, { status: 200, data: { is_requester: true } });
    ctrl.home();
    await flush();
    expect(t.navigator.current()).toBe('side-menu.requester-dashboard');
    expect(JSON.parse(t.platform.persistentStore.get('user')!).is_requester).toBe(true);
  });

  it('"Share" hands the message and the download page to the share sheet', async () => {
    const { t, ctrl } = frame();
    ctrl.shareApp();
    expect(t.platform.share.shared).toEqual([{ message: SHARE_MESSAGE, url: 'https://sangvio.test/get-app' }]);
  });

  it('leaving the frame withdraws its shared action', () => {
    const { t, ctrl } = frame();
    // Leaving must undo both registrations made on entry, or other screens could still toggle a
    // menu that is gone.
    ctrl.leave();
    expect(t.services.sharedActions.toggleSideMenu).toBeUndefined();
    expect(t.services.sideMenu.current).toBeUndefined();
  });
});

describe('terms screen', () => {
  // The "side-menu." prefix marks the screen as opened inside the frame. Exactly one of the menu
  // and back buttons shows in either case.
  it.each([
    ['term&condition', false],
    ['side-menu.term&condition', true],
  ] as const)('entered as "%s", the menu button shows: %s', (screen, shown) => {
    const t = testApp({ screen });
    const ctrl = new termConditionController({ navigator: t.navigator, operator: t.services.settings.operator });
    ctrl.enter();
    expect(ctrl.showSideMenuBtn).toBe(shown);
    // Pins the section counts of the two documents, so adding or dropping a section means updating
    // these numbers.
    expect(ctrl.documents.map((d) => d.sections.length)).toEqual([22, 7]);
    expect(JSON.stringify(ctrl.documents)).toContain('Sangvio demo — not a real service');
    expect(ctrl.showBackBtn).toBe(!shown);
  });

  // With sign-up earlier in the history, back returns there. With the terms as the sole entry
  // there is nothing to go back to, and sign-up is the fallback.
  it.each([
    ['from the sign-up: back to it', ['sign-in', 'sign-up', 'term&condition'], 'sign-up'],
    ['opened afresh (a reload): to the sign-up', ['term&condition'], 'sign-up'],
  ] as const)('the standalone back control, %s', (_case, history, want) => {
    const t = testApp({ screen: history[0] });
    // The first name is the starting screen; the rest are visited in order to build up a real
    // history.
    for (const name of history.slice(1)) t.navigator.go(name);
    const ctrl = new termConditionController({ navigator: t.navigator, operator: t.services.settings.operator });
    ctrl.enter();
    ctrl.goBack();
    expect(t.navigator.current()).toBe(want);
  });
});
