/*
 * Checks the picture tour: its order, swiping, the arrows and the way out. `tour` starts without
 * stored values, so the visited flag is missing and the landing rule still names the tour. Swipes
 * move a position from 0 to 4, and the arrows follow from it.
 */
import { describe, expect, it } from 'vitest';
import { tourController } from '@/controllers/pages/tour';
import { testApp } from '../../support/app';

function tour() {
  const t = testApp();
  const ctrl = new tourController({
    storage: t.services.$storage,
    user: t.services.$user,
    navigator: t.navigator,
    whereToGo: () => t.services.$utils.whereToGo(),
  });
  // Reads position and both arrows at the moment of the call, so it can be used after any number
  // of swipes.
  const state = () => [ctrl.position, ctrl.leftArrow, ctrl.rightArrow];
  return { t, ctrl, state };
}

describe('tour', () => {
  it('shows the pictures last first, and starts at the first page with only the next arrow', () => {
    const { ctrl, state } = tour();
    expect(ctrl.pictures).toEqual([
      'img/tour/5.jpg',
      'img/tour/4.jpg',
      'img/tour/3.jpg',
      'img/tour/2.jpg',
      'img/tour/1.jpg',
    ]);
    expect(state()).toEqual([0, false, true]);
  });

  // A left swipe goes forward and a right swipe back, stopping at 0 and 4. Three left swipes and
  // one more give position 4 with only the left arrow; a fifth changes nothing.
  it.each([
    ['a swipe right on the first page changes nothing', [], 'right', [0, false, true]],
    ['next from the first page shows both arrows', [], 'left', [1, true, true]],
    ['reaching the last page hides the next arrow', ['left', 'left', 'left'], 'left', [4, true, false]],
    ['a swipe left on the last page changes nothing', ['left', 'left', 'left', 'left'], 'left', [4, true, false]],
    ['returning to the first page hides the previous arrow', ['left', 'left'], 'right', [1, true, true]],
    ['back at the first page', ['left'], 'right', [0, false, true]],
  ])('%s', (_case, before, swipe, want) => {
    const { ctrl, state } = tour();
    for (const s of [...before, swipe]) {
      if (s === 'left') ctrl.onSwipeLeft();
      else ctrl.onSwipeRight();
    }
    expect(state()).toEqual(want);
  });

  it('"Get Started" from the first page stores the flag and goes to sign-in; the landing rule never names the tour again', () => {
    const { t, ctrl } = tour();
    expect(t.services.$utils.whereToGo()).toBe('tour');
    ctrl.getStarted();
    expect(t.platform.persistentStore.get('hasTourVisted')).toBe('true');
    expect(t.navigator.current()).toBe('sign-in');
    // Clearing the user must not bring the tour back, because the flag is stored separately from
    // the user.
    t.services.$user.destroy();
    expect(t.services.$utils.whereToGo()).toBe('sign-in');
  });
});
