import type { User } from '@/factories/user';
import type { HttpService } from '@/services/http';
import { getHumanDate } from '@/factories/formatting';

/** "05-Mar-2026", as the app writes dates, of a "YYYY-MM-DD" day read as that calendar day wherever the phone is. */
export function humanDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? getHumanDate(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : '';
}

export interface RestNoteDeps {
  user: Pick<User, 'extend' | 'save'> & { next_eligible_date?: unknown };
  http: Pick<HttpService, 'userDetails'>;
}

/** The thank-you of a donor who is resting after a donation, with the day they may give again. */
export class restNoteController {
  text = '';

  constructor(private readonly d: RestNoteDeps) {}

  enter(): void {
    this.show();
    // The stored record may predate the donation: the server's copy decides.
    void this.d.http.userDetails().then(
      (answer) => {
        this.d.user.extend(answer.data as object);
        this.d.user.save();
        this.show();
      },
      () => undefined,
    );
  }

  private show(): void {
    const next = this.d.user.next_eligible_date;
    const day = typeof next === 'string' ? humanDay(next) : '';
    this.text = day ? `You can donate again from ${day}. Thank you!` : '';
  }
}
