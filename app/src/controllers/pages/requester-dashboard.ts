import type { AppServices } from '@/app/context';
import { ShownListener, type EventBus } from '@/app/events';
import type { Navigator } from '@/app/navigator';
import type { SharedData } from '@/app/shared';
import type { AppStorage } from '@/factories/storage';
import type { User } from '@/factories/user';
import { chatBadge, openChatRoom } from '@/donations/chatLink';
import { isRecord } from '@/services/answer';
import type { CurrentRequest, DonationEntry } from '@/services/donationApi';
import type { HttpService } from '@/services/http';
import { confirmedCall } from '@/services/screenCalls';

export const CLOSED_TITLE = 'Request Closed';
export const CLOSED_MESSAGE = 'Your request is closed. You can request again, when required.';

export interface RequesterUi {
  showLoader(): void;
  hideLoader(): void;
  alert(title: string, message: string): void;
  confirm(title: string, message: string): Promise<true | undefined>;
}

export interface RequesterDeps {
  http: Pick<HttpService, 'donationListApi' | 'donationMadeApi' | 'donnerCloseRequestApi'>;
  ui: RequesterUi;
  storage: Pick<AppStorage, 'deleteData'>;
  user: Pick<User, 'is_requester' | 'save'>;
  navigator: Navigator;
  events: Pick<EventBus, 'on'>;
  sharedData: SharedData;
}

/** What both requester screens are built from. */
export function requesterDeps(s: AppServices): RequesterDeps {
  return {
    http: s.$httpService,
    ui: s.$utils,
    storage: s.$storage,
    user: s.$user,
    navigator: s.navigator,
    events: s.events,
    sharedData: s.sharedData,
  };
}

/** The requester's open request: the donors who answered, their confirmations, and closing it. */
export class requesterDashboard {
  /** The last reply that was shown: the header and the key used to close. */
  requestData?: CurrentRequest;
  /** Absent until a load has succeeded. */
  donations?: DonationEntry[];
  /** By donation key: the requester has confirmed receiving it. */
  confirmed: Record<string, boolean> = {};
  private readonly pushes = new ShownListener();

  constructor(protected readonly d: RequesterDeps) {}

  /** Whether a reply that is no longer open sends the requester to the map. */
  protected readonly followsStatus: boolean = true;
  protected readonly listensForPush: boolean = true;

  enter(): void {
    if (this.listensForPush) this.pushes.start(this.d.events, 'push-received', () => void this.donationList(true));
    void this.donationList(true);
  }

  leave(): void {
    this.pushes.stop();
  }

  donationList(showLoader = false): Promise<void> {
    if (showLoader) this.d.ui.showLoader();
    return this.d.http
      .donationListApi()
      .then(
        (answer) => {
          const data = answer.data;
          // A reply that is not a request record is as good as a failed load.
          if (!isRecord(data)) return;
          const list = Array.isArray(data.donations)
            ? data.donations.filter((x): x is DonationEntry => isRecord(x))
            : [];
          if (this.followsStatus && data.status !== 'OP') {
            this.d.navigator.go('side-menu.map');
            return;
          }
          this.donations = list;
          this.confirmed = Object.fromEntries(list.map((x) => [String(x.pk), x.requester_status === 'CO']));
          this.requestData = data as CurrentRequest;
        },
        () => undefined,
      )
      .finally(() => this.d.ui.hideLoader());
  }

  isConfirmed(pk: DonationEntry['pk']): boolean {
    return this.confirmed[String(pk)] === true;
  }

  /** "active" with a room to chat in, "inactive" (grey) before the server made one. */
  chatState(donation: DonationEntry): 'active' | 'inactive' {
    return typeof donation.chat_room === 'string' && donation.chat_room !== '' ? 'active' : 'inactive';
  }

  /** The badge count, or 0 for no badge. */
  badge(donation: { chat_count?: unknown }): number {
    return chatBadge(donation.chat_count);
  }

  get loaded(): boolean {
    return this.donations !== undefined;
  }

  get isEmpty(): boolean {
    return this.donations !== undefined && this.donations.length === 0;
  }

  get hasDonations(): boolean {
    return this.donations !== undefined && this.donations.length > 0;
  }

  async donnationMade(pk: DonationEntry['pk']): Promise<void> {
    if (this.isConfirmed(pk)) return;
    await confirmedCall(
      this.d.ui,
      ['Confirmation', 'Are you sure you want to confirm the donation?'],
      () => this.d.http.donationMadeApi(pk),
      () => (this.confirmed[String(pk)] = true),
    );
  }

  async closeRequest(): Promise<void> {
    const pk = this.requestData?.pk;
    if (pk === undefined || pk === null) return;
    await confirmedCall(
      this.d.ui,
      ['Confirmation', 'Are you sure you want to close the Donation Request?'],
      () => this.d.http.donnerCloseRequestApi(pk),
      () => {
        this.d.storage.deleteData('currentDonationRequest');
        this.d.user.is_requester = false;
        this.d.user.save();
        this.d.ui.alert(CLOSED_TITLE, CLOSED_MESSAGE);
        this.d.navigator.go('side-menu.map');
      },
    );
  }

  chatCall(
    chatSlug: string | null | undefined,
    chatUserName: string | undefined,
    chatUserImage: string | null | undefined,
  ): void {
    openChatRoom(this.d, chatSlug, chatUserName, chatUserImage);
  }

  extendRequsterPage(): void {
    this.d.navigator.go('side-menu.requester-dashboard-extend');
  }
}
