/*
 * Checks the FAQ page controller, which loads two JSON files into a "donation" and an "app"
 * section, filters both by one search text and remembers which answers are open. The `faqs` helper
 * registers the files, enters the page and flushes pending work, so tests start with loaded
 * sections. Filtering happens when `shown` is read, so setting `search` is enough to change the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { faqsController } from '@/controllers/pages/faqs';
import { flush } from '../../support/fakes';
import { testApp } from '../../support/app';

const DONATION = [
  { pk: '1', question: 'Who can give blood?', answer: 'Most healthy adults. Ask your local blood service.' },
  { pk: '2', question: 'How long does it take?', answer: 'About an hour in all.' },
  { pk: '3', question: 'Does it hurt?', answer: 'A short pinch.' },
];
/**
 * Key "3" is also in `DONATION`, so tests can tell whether the sections keep separate state. The
 * capitals in "BLOOD" serve the case-insensitive search.
 */
const APP = [
  { pk: '3', question: 'How do I request BLOOD?', answer: 'Mark the place on the map.' },
  { pk: '11', question: 'Can I change my number?', answer: 'Yes, from the profile editor.' },
  { pk: '12', question: 'Is my position shared?', answer: 'Only a coarse area is shown to others.' },
];

/**
 * The `unknown` casts let a test pass data of the wrong shape.
 */
async function faqs({ donation = DONATION as unknown, app = APP as unknown, fail = false } = {}) {
  const t = testApp({ token: 'tok' });
  t.services.$httpService.setAuthToken('tok');
  if (!fail) {
    t.platform.http.on('GET', 'json/donation-related-faqs.json', { status: 200, data: donation });
    t.platform.http.on('GET', 'json/app-related-faqs.json', { status: 200, data: app });
  }
  const ctrl = new faqsController({ http: t.services.$httpService, ui: t.services.$utils });
  ctrl.enter();
  // `enter` is not awaited, so this gives both reads time to settle before anything is checked.
  await flush();
  // Gives the visible keys as a pair, donation first and app second.
  const keys = () => [ctrl.shown('donation').map((e) => e.pk), ctrl.shown('app').map((e) => e.pk)];
  return { t, ctrl, keys };
}

describe('FAQs', () => {
  it('reads both files, keeps file order, starts every answer collapsed and hides the loader', async () => {
    const { t, ctrl, keys } = await faqs();
    expect(keys()).toEqual([
      ['1', '2', '3'],
      ['3', '11', '12'],
    ]);
    expect(ctrl.isExpanded('donation', '1')).toBe(false);
    expect(t.services.loader.visible).toBe(false);
  });

  // The search "1" finds key "1" in the first section and "11" and "12" in the second by their
  // keys alone, since no question or answer contains that digit.
  it.each([
    [
      'an empty search shows every entry',
      '',
      [
        ['1', '2', '3'],
        ['3', '11', '12'],
      ],
    ],
    ['"blood" in any case matches questions and answers of both sections', 'BlOoD', [['1'], ['3']]],
    ['the digit 1 also matches keys that contain it', '1', [['1'], ['11', '12']]],
    ['a word of an answer alone matches', 'pinch', [['3'], []]],
    ['nothing matches: both sections empty', 'zzz', [[], []]],
  ])('search: %s', async (_case, search, want) => {
    const { ctrl, keys } = await faqs();
    ctrl.search = search;
    expect(keys()).toEqual(want);
  });

  it('the same key in the other section is left as it was, and several entries may be open', async () => {
    const { ctrl } = await faqs();
    // Opens "3" in one section only; if state were held by key alone, "3" in the other would open
    // as well.
    ctrl.toggle('donation', '3');
    ctrl.toggle('app', '11');
    expect([ctrl.isExpanded('donation', '3'), ctrl.isExpanded('app', '3'), ctrl.isExpanded('app', '11')]).toEqual([
      true,
      false,
      true,
    ]);
    ctrl.toggle('donation', '3');
    expect(ctrl.isExpanded('donation', '3')).toBe(false);
  });

  it('an entry hidden by the search keeps its state and comes back expanded', async () => {
    const { ctrl } = await faqs();
    ctrl.toggle('donation', '2');
    // Hides entry "2" while it is open; clearing the search must not have reset it.
    ctrl.search = 'pinch';
    expect(ctrl.shown('donation').map((e) => e.pk)).toEqual(['3']);
    ctrl.search = '';
    expect(ctrl.isExpanded('donation', '2')).toBe(true);
  });

  it('a file that cannot be read leaves its section empty, the other still shows', async () => {
    const t = testApp({ token: 'tok' });
    t.services.$httpService.setAuthToken('tok');
    // Only the app file gets a reply, so the donation read fails.
    t.platform.http.on('GET', 'json/app-related-faqs.json', { status: 200, data: APP });
    const ctrl = new faqsController({ http: t.services.$httpService, ui: t.services.$utils });
    ctrl.enter();
    await flush();
    expect([ctrl.shown('donation'), ctrl.shown('app').length]).toEqual([[], 3]);
    // The failure is silent: no dialog is opened for it.
    expect(t.presenter.open).toEqual([]);
    expect(t.services.loader.visible).toBe(false);
  });

  it('entries that are not records with a key and a question are left out', async () => {
    // `null` and "x" are not records and key "5" has no question, so only the entry with key 4
    // stays, its number turned into the string "4". An object in place of the list gives an empty
    // section.
    const { keys } = await faqs({
      donation: [null, 'x', { pk: 4, question: 'Numbered key?', answer: 'Yes.' }, { pk: '5' }],
      app: { not: 'a list' },
    });
    expect(keys()).toEqual([['4'], []]);
  });
});
