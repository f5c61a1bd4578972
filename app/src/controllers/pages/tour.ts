/*
 * Walks a position from 0 to the last page, moving one page per swipe and switching the arrow
 * flags to match; at either end a swipe changes no page. Leaving the tour stores a flag, saves the
 * user and then navigates.
 */
import type { Navigator } from '@/app/navigator';
import type { ScreenName } from '@/app/screens';
import type { AppStorage } from '@/factories/storage';
import type { User } from '@/factories/user';

export const TOUR_PAGES = 5;
const LAST = TOUR_PAGES - 1;

export interface TourDeps {
  storage: AppStorage;
  user: User;
  navigator: Navigator;
  whereToGo: () => ScreenName;
}

/** The first-run tour: five pictures, last one first. */
export class tourController {
  position = 0;
  leftArrow = false;
  rightArrow = true;
  /** Position 0 shows picture 5, position 4 picture 1. */
  readonly pictures = Array.from({ length: TOUR_PAGES }, (_, i) => `img/tour/${TOUR_PAGES - i}.jpg`);

  constructor(private readonly d: TourDeps) {}

  /** Next page. */
  onSwipeLeft(): void {
    if (this.position === LAST) {
      this.rightArrow = false;
      this.leftArrow = true;
      return;
    }
    // Tested before the increment: from position 3 the step lands on 4, the last page, so the
    // right arrow goes.
    if (this.position === LAST - 1) this.rightArrow = false;
    this.leftArrow = true;
    this.position += 1;
  }

  /** Previous page. */
  onSwipeRight(): void {
    if (this.position === 0) {
      this.leftArrow = false;
      this.rightArrow = true;
      return;
    }
    if (this.position === 1) this.leftArrow = false;
    this.rightArrow = true;
    this.position -= 1;
  }

  getStarted(): void {
    this.d.storage.setData('hasTourVisted', true);
    this.d.user.save();
    // Asked only now, so the choice of screen can take the stored flag into account.
    this.d.navigator.go(this.d.whereToGo());
  }
}
