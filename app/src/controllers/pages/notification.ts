import { listDate, listTime, type DateInput } from '@/factories/formatting';
import type { Answer } from '@/services/answer';
import type { NotificationEntry } from '@/services/donationApi';
import type { EventBus } from '@/app/events';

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

  private stopListening?: () => void;

  constructor(private readonly d: NotificationDeps) {}

  enter(): Promise<void> {
    this.stopListening ??= this.d.events?.on('push-received', () => void this.load());
    return this.load();
  }

  leave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  load(): Promise<void> {
    this.d.ui.showLoader();
    return this.d.http
      .notificationApi()
      .then(
        (answer) => {
          this.notifications = Array.isArray(answer.data) ? answer.data : [];
        },
        () => undefined,
      )
      .finally(() => this.d.ui.hideLoader());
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
