import { listDate, type DateInput } from '@/factories/formatting';
import { mapLink } from '@/factories/mapLink';
import { truncate } from '@/factories/truncate';
import type { InAppBrowser } from '@/platform/inAppBrowser';
import type { Answer } from '@/services/answer';
import { loadList } from '@/services/screenCalls';
import type { DonationHistoryEntry, RequestHistoryEntry } from '@/services/donationApi';

export type HistoryTab = 'donations' | 'requests';
export const PLACE_CUT = 20;

export interface HistoryDeps {
  http: {
    donationHistoryApi(): Promise<Answer<DonationHistoryEntry[]>>;
    requestHistoryApi(): Promise<Answer<RequestHistoryEntry[]>>;
  };
  /** `listDate` shows dates in the chosen language; the English form without it. */
  ui: { showLoader(): void; hideLoader(): void; dialer(number: string): void; listDate?(value: DateInput): string };
  browser: InAppBrowser;
  webMapsPage: string;
}

/** What the user did in both roles: donations made and requests made. */
export class historyController {
  tab: HistoryTab = 'donations';
  /** Each list is absent until it has been loaded, so a failed first load shows no "Yet!!" text. */
  donations?: DonationHistoryEntry[];
  requests?: RequestHistoryEntry[];

  constructor(private readonly d: HistoryDeps) {}

  enter(): Promise<void> {
    return this.donationHistory(true);
  }

  /** Every tap loads its tab again, also a tap on the tab already shown. */
  selectTab(tab: HistoryTab): Promise<void> {
    this.tab = tab;
    return tab === 'donations' ? this.donationHistory(true) : this.requestHistory();
  }

  donationHistory(showLoader: boolean): Promise<void> {
    if (showLoader) this.d.ui.showLoader();
    return loadList(this.d.http.donationHistoryApi(), (list) => (this.donations = list), this.d.ui);
  }

  requestHistory(): Promise<void> {
    return loadList(this.d.http.requestHistoryApi(), (list) => (this.requests = list), this.d.ui);
  }

  place(text: string | undefined): string {
    return truncate(text, PLACE_CUT);
  }

  bloodGroup(group: string | null | undefined): string {
    return group ? group : 'Any blood group';
  }

  date(value: string | undefined): string {
    return this.d.ui.listDate ? this.d.ui.listDate(value) : listDate(value);
  }

  openMap(longitude: number | string | undefined, latitude: number | string | undefined): void {
    if (
      longitude === undefined ||
      latitude === undefined ||
      !Number.isFinite(Number(longitude)) ||
      !Number.isFinite(Number(latitude))
    )
      return;
    this.d.browser.open(mapLink(this.d.webMapsPage, longitude, latitude));
  }

  openDonationMap(entry: DonationHistoryEntry): void {
    const [lng, lat] = entry.request_coords ?? [];
    this.openMap(lng, lat);
  }

  openRequestMap(entry: RequestHistoryEntry): void {
    const [lng, lat] = entry.donation_coords?.coordinates ?? [];
    this.openMap(lng, lat);
  }

  dialNumber(number: string | undefined): void {
    if (number) this.d.ui.dialer(number);
  }
}
