import type { Translate } from '@/texts/catalogue';
import { englishT } from '@/texts/english';
import { ShownListener, type EventBus } from '@/app/events';
import type { Navigator } from '@/app/navigator';
import type { SharedData } from '@/app/shared';
import { chatBadge, openChatRoom } from '@/donations/chatLink';
import { mapLink } from '@/factories/mapLink';
import { truncate } from '@/factories/truncate';
import type { PictureResult } from '@/platform/pictures';
import { isRecord } from '@/services/answer';
import type { DonerRequest } from '@/services/donationApi';
import type { HttpService } from '@/services/http';
import { confirmedCall } from '@/services/screenCalls';
import { donationDenyController } from '../popups/donation-deny';
import { uploadSelfieController } from '../popups/upload-selfie';

export const LOCATION_MAX = 20;

export const THANKS_TITLE = 'Thank you';
export const THANKS_MESSAGE = 'Thank you for giving blood. Your donation can save a life.';

export interface DonnerUi {
  showLoader(): void;
  hideLoader(): void;
  confirm(title: string, message: string): Promise<true | undefined>;
  alert(title: string, message: string): void;
  timeLeft(requestDate: string | number | Date | null | undefined, fulfilmentTime: number | string): string;
  dialer(number: string): void;
  imagePicker(width?: number, height?: number): Promise<PictureResult>;
}

/** How the two dialogs of the screen closed. */
export type DenyOutcome = 'cancel' | 'denied';
export type SelfieOutcome = 'submitted';

export interface DonnerDeps {
  /** Texts in the chosen language; English when not given. */
  t?: Translate;
  http: Pick<
    HttpService,
    'donationRequestApi' | 'donationAcceptApi' | 'donationDenytApi' | 'imageUploadApi' | 'checkInternet'
  >;
  ui: DonnerUi;
  icons: { cardShowIcon: string; cardhideIcon: string };
  navigator: Navigator;
  events: Pick<EventBus, 'on'>;
  sharedData: SharedData;
  /** The web maps page; the query text is appended. */
  webMapsPage: string;
  openBrowser(url: string): void;
  /** Shows the deny dialog; completes with how it closed, or no value when it was closed from outside. */
  presentDeny(dialog: donationDenyController): Promise<unknown>;
  presentSelfie(dialog: uploadSelfieController): Promise<unknown>;
  /** The thanks once a donation is confirmed. */
  thankDonor?: () => Promise<void>;
}

const key = (pk: DonerRequest['pk']) => String(pk);

/** The requests addressed to the user as a donor: accept, deny, chat, confirm the donation. */
export class donnerDashboard {
  list: DonerRequest[] = [];
  /** By key: the time left, worked out at load. */
  hour_diff: Record<string, string> = {};
  /** By key: whether the card shows its details. */
  toggleMaping: Record<string, boolean> = {};
  /** By key: the icon of the card's expand/collapse control; kept across the loads of a visit. */
  toggleIcon: Record<string, string> = {};
  private readonly pushes = new ShownListener();

  constructor(private readonly d: DonnerDeps) {}

  enter(): void {
    this.pushes.start(this.d.events, 'push-received', () => void this.donationRequest(true));
    void this.donationRequest(true);
  }

  leave(): void {
    this.pushes.stop();
  }

  donationRequest(loaderBoolean = false): Promise<void> {
    if (loaderBoolean) this.d.ui.showLoader();
    return this.d.http
      .donationRequestApi()
      .then(
        (answer) => {
          // A reply that is not a list is as good as a failed load.
          if (!Array.isArray(answer.data)) return;
          const list = answer.data.filter((r): r is DonerRequest => isRecord(r) && r.pk !== undefined && r.pk !== null);
          this.list = list;
          if (list.length === 0) {
            this.d.navigator.go('side-menu.map');
            return;
          }
          for (const r of list) {
            const k = key(r.pk);
            this.hour_diff[k] = this.d.ui.timeLeft(r.request_date, r.request_fulfillment_time ?? 0);
            this.toggleMaping[k] = true;
            if (r.doner_status !== 'AC') this.toggleIcon[k] = this.d.icons.cardhideIcon;
          }
        },
        () => undefined,
      )
      .finally(() => this.d.ui.hideLoader());
  }

  getToogleStatus(pk: DonerRequest['pk']): boolean {
    return this.toggleMaping[key(pk)] === true;
  }

  getToogleIcon(pk: DonerRequest['pk']): string | undefined {
    return this.toggleIcon[key(pk)];
  }

  /** A card with no recorded state counts as expanded, so its first tap collapses it. */
  toogle(pk: DonerRequest['pk']): void {
    const k = key(pk);
    if (this.toggleMaping[k] === false) {
      this.toggleMaping[k] = true;
      this.toggleIcon[k] = this.d.icons.cardhideIcon;
    } else {
      this.toggleMaping[k] = false;
      this.toggleIcon[k] = this.d.icons.cardShowIcon;
    }
  }

  /** The first five characters of the time left, as the card shows them. */
  hoursLeft(pk: DonerRequest['pk']): string {
    return (this.d.t ?? englishT)('donner-dashboard.hoursLeft', { time: (this.hour_diff[key(pk)] ?? '').slice(0, 5) });
  }

  /** Cut on a collapsed card, whole on an expanded one (the hospital's full name and locality). */
  location(r: DonerRequest): string {
    const text = typeof r.request_location === 'string' ? r.request_location : '';
    if (this.getToogleStatus(r.pk)) return text;
    return truncate(text, LOCATION_MAX, { wordSafe: false });
  }

  bloodGroup(r: DonerRequest): string {
    return r.request_blood_group === null || r.request_blood_group === undefined || r.request_blood_group === ''
      ? 'Any blood group'
      : String(r.request_blood_group);
  }

  badge(r: DonerRequest): number {
    return chatBadge(r.chat_count);
  }

  /** The hint lines show only while the first request is an accepted one. */
  get showHints(): boolean {
    return this.list[0]?.doner_status === 'AC';
  }

  get hintName(): string {
    return String(this.list[0]?.requester_first_name ?? '');
  }

  async donationAcceptRequest(pk: DonerRequest['pk']): Promise<void> {
    await confirmedCall(
      this.d.ui,
      ['Confirmation', 'Are you sure you want to accept the Donation Request?'],
      () => this.d.http.donationAcceptApi(pk),
      () => {
        void this.donationRequest(false);
        this.toggleMaping = { [key(pk)]: true };
      },
    );
  }

  async donationDenyRequest(pk: DonerRequest['pk']): Promise<void> {
    const dialog = new donationDenyController({ http: this.d.http, ui: this.d.ui, pk });
    const outcome = await this.d.presentDeny(dialog);
    // A tap outside (no outcome) closes it without a reload.
    if (outcome === 'cancel' || outcome === 'denied') void this.donationRequest(false);
  }

  async uploadImage(pk: DonerRequest['pk']): Promise<void> {
    const dialog = new uploadSelfieController({ http: this.d.http, ui: this.d.ui, pk });
    if ((await this.d.presentSelfie(dialog)) !== 'submitted') return;
    this.d.navigator.go('side-menu.map');
    // A word of thanks, left over the map until the donor dismisses it: with the day they may give
    // again when the screen can ask the server for it.
    if (this.d.thankDonor) void this.d.thankDonor();
    else this.d.ui.alert(THANKS_TITLE, THANKS_MESSAGE);
  }

  /** The maps page at the point, latitude first. */
  openMap(lan: number | undefined, lat: number | undefined): void {
    if (typeof lan !== 'number' || typeof lat !== 'number' || !Number.isFinite(lan) || !Number.isFinite(lat)) return;
    // The same link as the history's, whichever form the maps page setting takes.
    this.d.openBrowser(mapLink(this.d.webMapsPage, lan, lat));
  }

  dialNumber(number: string | null | undefined): void {
    if (number) this.d.ui.dialer(String(number));
  }

  chatCall(
    chatSlug: string | null | undefined,
    chatUserName: string | undefined,
    chatUserImage: string | null | undefined,
  ): void {
    if (!this.d.http.checkInternet()) return;
    openChatRoom(this.d, chatSlug, chatUserName, chatUserImage);
  }
}
