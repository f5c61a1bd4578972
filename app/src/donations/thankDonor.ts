import type { User } from '@/factories/user';
import type { HttpService } from '@/services/http';
import { humanDay } from '../controllers/parts/rest-note';

export interface ThankDeps {
  http: Pick<HttpService, 'userDetails'>;
  user: Pick<User, 'extend' | 'save'>;
  ui: { alert(title: string, message: string): void };
}

/** After the proof of donation: the thanks, with the day the donor may give again as the server now has it. */
export function thankDonor(d: ThankDeps): Promise<void> {
  return d.http.userDetails().then(
    (answer) => {
      d.user.extend(answer.data as object);
      d.user.save();
      const next = (answer.data as { next_eligible_date?: unknown } | undefined)?.next_eligible_date;
      const day = typeof next === 'string' ? humanDay(next) : '';
      d.ui.alert(
        'Thank you',
        day ? `Thank you for donating blood! You can donate again from ${day}.` : 'Thank you for donating blood!',
      );
    },
    () => d.ui.alert('Thank you', 'Thank you for donating blood!'),
  );
}
