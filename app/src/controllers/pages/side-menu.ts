/*
 * Runs the drawer menu: the open flag, the header data read from storage, and what a tap on an
 * entry does. On entry the controller puts its own toggle and an open/close handle into two shared
 * objects, so other screens can work the drawer without holding the controller; leaving takes them
 * out again. A tapped entry is dispatched by the method name it carries, and the drawer is then
 * toggled shut. Most operations just navigate, while home first refreshes the user from the
 * server. The header is read again on entry and at each toggle.
 */
import type { Navigator } from '@/app/navigator';
import type { ScreenName } from '@/app/screens';
import type { SharedActions, SideMenuSlot, SideMenuState } from '@/app/shared';
import type { AppStorage } from '@/factories/storage';
import { STORED_USER } from '@/factories/storedRecords';
import { truncate } from '@/factories/truncate';
import type { User, UserFields } from '@/factories/user';
import type { ShareSheet } from '@/platform/share';
import type { HttpService } from '@/services/http';
import type { TextKey, Translate } from '@/texts/catalogue';
import { englishT } from '@/texts/english';

export const SHARE_MESSAGE =
  "Sangvio is a Mobile App to connect the needy to the most eligible Blood Donor around. Download to save someone's life";
export const LOCALITY_MAX = 20;

export interface SideMenuDeps {
  storage: AppStorage;
  user: User;
  http: Pick<HttpService, 'userDetails'>;
  navigator: Navigator;
  whereToGo: () => ScreenName;
  share: ShareSheet;
  downloadPage: string;
  sharedActions: SharedActions;
  sideMenu: SideMenuSlot;
  /** The menu's texts in the chosen language; English when not given. */
  t?: Translate;
  /** Opens the language dialog. */
  chooseLanguage?: () => void;
}

export interface MenuEntry {
  label: string;
  key: TextKey;
  icon: string;
  /**
   * These strings are the controller's own method names, because `select` calls
   * `this[entry.operation]()`. A new operation therefore needs a method or arrow field of the same
   * name that can be called without arguments.
   */
  operation:
    | 'home'
    | 'displayProfile'
    | 'myHistory'
    | 'emergencyContact'
    | 'faqs'
    | 'notification'
    | 'support'
    | 'tC'
    | 'shareApp'
    | 'language';
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Home', key: 'side-menu.home', icon: 'home', operation: 'home' },
  { label: 'Profile', key: 'side-menu.profile', icon: 'person', operation: 'displayProfile' },
  { label: 'My History', key: 'side-menu.history', icon: 'history', operation: 'myHistory' },
  { label: 'Emergency Contacts', key: 'side-menu.contacts', icon: 'contact', operation: 'emergencyContact' },
  { label: 'FAQs', key: 'side-menu.faqs', icon: 'help', operation: 'faqs' },
  { label: 'भाषा / Language', key: 'language.choice', icon: 'language', operation: 'language' },
  { label: 'Notifications', key: 'side-menu.notifications', icon: 'bell', operation: 'notification' },
  { label: 'Support', key: 'side-menu.support', icon: 'mail', operation: 'support' },
  { label: 'Legal', key: 'side-menu.legal', icon: 'building', operation: 'tC' },
  { label: 'Share', key: 'side-menu.share', icon: 'share', operation: 'shareApp' },
];

/** The side-menu frame: the drawer, its header from the stored user, and `toggleSideMenu`. */
export class SideMenuController {
  isOpen = false;
  record: Partial<UserFields> = {};
  locality = '';
  /** The entries, labelled in the chosen language. */
  get entries(): readonly MenuEntry[] {
    // `t` is looked up on each read, and each entry is copied before its label is replaced, so the
    // shared `MENU_ENTRIES` keeps its own labels.
    const t = this.d.t ?? englishT;
    return MENU_ENTRIES.map((e) => ({ ...e, label: t(e.key) }));
  }
  /**
   * The exact objects handed out by `enter`, kept so that `leave` can tell by identity whether the
   * shared places still hold this controller's registration.
   */
  private slot?: SideMenuState;
  private toggle?: () => void;

  constructor(private readonly d: SideMenuDeps) {}

  enter(): void {
    this.refreshHeader();
    this.toggle = () => this.toggleSideMenu();
    this.d.sharedActions.toggleSideMenu = this.toggle;
    this.slot = { isOpen: () => this.isOpen, close: () => this.close() };
    this.d.sideMenu.current = this.slot;
  }

  leave(): void {
    // Removed only while it is still our own function. If another controller entered before this
    // one left, its toggle is already in place and must survive; the same holds for the slot
    // below.
    if (this.d.sharedActions.toggleSideMenu === this.toggle) delete this.d.sharedActions.toggleSideMenu;
    if (this.d.sideMenu.current === this.slot) this.d.sideMenu.current = undefined;
  }

  get localityText(): string {
    // With `wordSafe` off the cut may fall inside a word, so a long single-word place name still
    // shows its beginning.
    return truncate(this.locality, LOCALITY_MAX, { wordSafe: false });
  }

  get showEmailWarning(): boolean {
    // Compared with `false` on purpose: with no stored user, or a record without this field, the
    // value is undefined and no warning appears.
    return this.record.is_email_verified === false;
  }

  refreshHeader(): void {
    // A missing record empties the header, whereas a missing locality leaves the last known one in
    // place.
    this.record = this.d.storage.readRecord(STORED_USER) ?? {};
    const locality = this.d.storage.getData('locality-city');
    if (locality !== undefined) this.locality = locality;
  }

  toggleSideMenu(): void {
    this.isOpen = !this.isOpen;
    this.refreshHeader();
  }

  close(): void {
    this.isOpen = false;
  }

  /** The drawer was opened or closed by a gesture or a tap outside it. */
  drawerOpened(): void {
    // When the drawer was opened through `toggleSideMenu`, the flag is already true by the time
    // this is called; toggling again would flip it to closed.
    if (!this.isOpen) this.toggleSideMenu();
  }

  drawerClosed(): void {
    this.isOpen = false;
  }

  /** An entry tap: its operation, then the toggle that closes the drawer. */
  select(entry: MenuEntry): void {
    // The operation is not awaited, so for `home` the drawer is toggled first and navigation
    // follows once the server has answered.
    this[entry.operation]();
    this.toggleSideMenu();
  }

  home(): void {
    this.d.http.userDetails().then(
      (answer) => {
        // The fresh fields are merged and saved before `whereToGo` is asked, so the choice of
        // screen comes after the update. When the request fails, the user stays on the current
        // screen.
        this.d.user.extend(answer.data as object);
        this.d.user.save();
        this.d.navigator.go(this.d.whereToGo());
      },
      () => undefined,
    );
  }

  displayProfile = () => this.d.navigator.go('side-menu.display-profile');
  myHistory = () => this.d.navigator.go('side-menu.my-history');
  emergencyContact = () => this.d.navigator.go('side-menu.emergency-contact');
  faqs = () => this.d.navigator.go('side-menu.faqs');
  notification = () => this.d.navigator.go('side-menu.notification');
  support = () => this.d.navigator.go('side-menu.support');
  tC = () => this.d.navigator.go('side-menu.term&condition');

  shareApp(): void {
    const message = this.d.t ? this.d.t('side-menu.shareText') : SHARE_MESSAGE;
    void this.d.share.share({ message, url: this.d.downloadPage });
  }

  language = () => this.d.chooseLanguage?.();

  tooltipClick(): void {
    this.d.navigator.go('side-menu.display-profile');
    // Closes outright instead of toggling, so a tap while the drawer is already shut cannot open
    // it.
    this.close();
  }
}
