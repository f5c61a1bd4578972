import { listDate, listTime } from '@/factories/formatting';
import type { Answer } from '@/services/answer';
import type { NotificationEntry } from '@/services/donationApi';

export interface NotificationDeps {
  http: { notificationApi(): Promise<Answer<NotificationEntry[]>> };
  ui: { showLoader(): void; hideLoader(): void };
}

/** The notices the server kept for the user, loaded once per visit. */
export class notificationController {
  /** Absent until a load succeeded, so a failed load shows neither cards nor the empty text. */
  notifications?: NotificationEntry[];

  constructor(private readonly d: NotificationDeps) {}

  enter(): Promise<void> {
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
    return `${listDate(n.timestamp)} ${listTime(n.timestamp)}`;
  }
}
