import { listDate, listTime, type DateInput } from '@/factories/formatting';
import type { Answer } from '@/services/answer';
import { loadList } from '@/services/screenCalls';
import type { NotificationEntry } from '@/services/donationApi';
import { ShownListener, type EventBus } from '@/app/events';

export interface NotificationDeps {
  http: { notificationApi(): Promise<Answer<NotificationEntry[]>> };
  /** `listDate` and `listTime` show dates in the chosen language; the English forms without them. */
  ui: {
    showLoader(): void;
    hideLoader(): void;
    listDate?(value: DateInput): string;
    listTime?(value: DateInput): string;
  };
  /** While the list is shown, each new notice reloads it. */
  events?: Pick<EventBus, 'on'>;
}

/** The notices the server kept for the user, loaded on entry and again with each new notice. */
export class notificationController {
  /** Absent until a load succeeded, so a failed load shows neither cards nor the empty text. */
  notifications?: NotificationEntry[];

  private readonly pushes = new ShownListener();

  constructor(private readonly d: NotificationDeps) {}

  enter(): Promise<void> {
    this.pushes.start(this.d.events, 'push-received', () => void this.load());
    return this.load();
  }

  leave(): void {
    this.pushes.stop();
  }

  load(): Promise<void> {
    this.d.ui.showLoader();
    return loadList(this.d.http.notificationApi(), (list) => (this.notifications = list), this.d.ui);
  }

  get isEmpty(): boolean {
    return this.notifications !== undefined && this.notifications.length === 0;
  }

  /** "Nov 21, 2016 04:05 PM", in the phone's time zone. */
  stamp(n: NotificationEntry): string {
    const { ui } = this.d;
    return `${(ui.listDate ?? listDate)(n.timestamp)} ${(ui.listTime ?? listTime)(n.timestamp)}`;
  }
}
