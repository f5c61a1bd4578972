/*
 * Holds the English and Hindi texts to each other and tests the catalogue that serves them. The
 * first group compares the two text tables key by key, so a forgotten translation fails by name.
 * The rest covers the choice of a language, the filling of places, and createCatalogue with
 * loaders that succeed, fail or finish late. English comes in two parts, one present from the
 * start and one loaded later, and several tests depend on which part a key belongs to.
 */
import { describe, expect, it } from 'vitest';
import { createCatalogue, fill, preferredLanguage, type Texts, type TextsLoader } from '@/texts/catalogue';
import { en } from '@/texts/en';
import { enMore } from '@/texts/en.more';
import { hi } from '@/texts/hi';

/** Texts that read the same in both: names, the language item itself, and the code words people use as they are. */
const SAME_IN_HINDI = new Set(['language.choice', 'language.en', 'language.hi', 'common.appName']);
/**
 * Sorted because Hindi word order may put the places elsewhere: '{b} of {a}' and '{a} {b}' both
 * give a, b. A place used twice is listed twice, so the counts must agree as well.
 */
const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the catalogue', () => {
  it('has the same keys in English and Hindi', () => {
    // Both directions are gathered before the check, so one failure shows the missing and the
    // extra keys together.
    const missing = Object.keys(en).filter((k) => !(k in hi));
    const extra = Object.keys(hi).filter((k) => !(k in en));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it('has no Hindi text left in English', () => {
    // A text counts as untranslated when it is blank, equals the English, or has no character of
    // the Devanagari block (U+0900 to U+097F). Names in Latin letters are allowed inside a Hindi
    // text as long as some Devanagari stands beside them.
    const untranslated = (Object.keys(en) as (keyof typeof en)[]).filter(
      (k) => !SAME_IN_HINDI.has(k) && (hi[k].trim() === '' || hi[k] === en[k] || !/[\u0900-\u097F]/.test(hi[k])),
    );
    expect(untranslated).toEqual([]);
  });

  it('fills the same places in both languages', () => {
    const differing = (Object.keys(en) as (keyof typeof en)[]).filter(
      (k) => places(en[k]).join() !== places(hi[k]).join(),
    );
    expect(differing).toEqual([]);
  });

  it('writes numbers in Western digits', () => {
    // U+0966 to U+096F are the Devanagari digits; the filter keeps the whole entry so a failure
    // names its key.
    expect(Object.entries(hi).filter(([, v]) => /[\u0966-\u096F]/.test(v))).toEqual([]);
  });
});

describe('preferredLanguage', () => {
  // The first tag with a known language wins: 'ta-IN' is passed over and 'hi-IN' gives hi, while
  // 'en-IN' before 'hi-IN' gives en. An empty, missing or wholly unknown list falls back to en.
  it.each([
    [['hi-IN', 'en-US'], 'hi'],
    [['hi'], 'hi'],
    [['en-IN', 'hi-IN'], 'en'],
    [['ta-IN', 'hi-IN'], 'hi'],
    [['ta-IN'], 'en'],
    [[], 'en'],
    [undefined, 'en'],
  ] as const)('%j gives %s', (tags, language) => {
    expect(preferredLanguage(tags)).toBe(language);
  });
});

describe('fill', () => {
  // A value given as undefined empties its place, while a name absent from the values leaves the
  // braces standing. In the last case the value itself contains a place and '$&': it must not be
  // filled again, nor read as a replacement pattern of String.replace.
  it.each([
    ['{time} Hrs left', { time: '4:05' }, '4:05 Hrs left'],
    ['Req. No. {no}', { no: 12 }, 'Req. No. 12'],
    ['Req. No. {no}', { no: undefined }, 'Req. No. '],
    ['Req. No. {no}', {}, 'Req. No. {no}'],
    ['{a} and {a}', { a: 'x' }, 'x and x'],
    ['{name}', { name: '{name}$&' }, '{name}$&'],
  ])('%s with %j', (text, values, out) => {
    expect(fill(text, values)).toBe(out);
  });
});

describe('createCatalogue', () => {
  // Without arguments both loads succeed; passing an Error for either makes that load alone
  // reject.
  const loader = (hindi: Texts | Error = hi, more: Partial<Texts> | Error = enMore): TextsLoader => ({
    english: () => (more instanceof Error ? Promise.reject(more) : Promise.resolve(more)),
    language: () => (hindi instanceof Error ? Promise.reject(hindi) : Promise.resolve(hindi)),
  });

  it('switches language and tells its listeners; shows catalogue English texts in it', async () => {
    const c = createCatalogue(loader());
    const seen: string[] = [];
    c.onChange((l) => seen.push(l));
    expect(c.t('common.cancel')).toBe('Cancel');
    expect(await c.use('hi')).toBe(true);
    expect([c.language(), c.t('common.cancel'), c.t('common.reqNo', { no: 7 })]).toEqual([
      'hi',
      'रद्द करें',
      'अनुरोध नंबर 7',
    ]);
    // One text of the first screens, one of the later ones, one that is not the catalogue's.
    expect([c.shown('This is required.'), c.shown('Request Closed'), c.shown('A detail from the server')]).toEqual([
      'यह ज़रूरी है।',
      'अनुरोध बंद हुआ',
      'A detail from the server',
    ]);
    expect(c.shown(undefined)).toBe('');
    // A title shared with a button reads as a title.
    expect([c.shown('Sign In'), c.t('sign-in.button')]).toEqual(['साइन इन', 'साइन इन करें']);
    // Only the last notice is checked, so the catalogue may tell its listeners more than once
    // during a switch.
    expect(seen.at(-1)).toBe('hi');
  });

  it("has the first screens' English at once, and the later screens' once completed", async () => {
    const c = createCatalogue(loader());
    const seen: string[] = [];
    c.onChange((l) => seen.push(l));
    // A text from the later part reads as an empty string until it is loaded; the key itself is
    // never shown.
    expect([c.t('tour.getStarted'), c.t('requester-dashboard.closedTitle')]).toEqual(['Get Started', '']);
    expect(await c.use('en')).toBe(true);
    // use('en') resolves to true without fetching the later texts; completeEnglish() is what
    // brings them.
    expect(c.t('requester-dashboard.closedTitle')).toBe('');
    await c.completeEnglish();
    expect([c.t('requester-dashboard.closedTitle'), seen.length > 0]).toEqual(['Request Closed', true]);
  });

  // shown() gets a finished sentence, so it has to find the template and carry the value over: the
  // 3 is taken out of the English and put into the Hindi. The last case matches no template and is
  // full of regular expression signs; it must come back unchanged.
  it.each([
    ['3 donors have been alerted so far.', 'अब तक 3 डोनर को सूचना दी गई है।'],
    ['1 donor has been alerted so far.', 'अब तक 1 डोनर को सूचना दी गई है।'],
    ['You can donate again from 05-Mar-2026. Thank you!', 'आप 05-Mar-2026 से फिर रक्तदान कर सकते हैं। धन्यवाद!'],
    ['Req. No. SV000012', 'अनुरोध नंबर SV000012'],
    ['A (donor) [text] with signs.*', 'A (donor) [text] with signs.*'],
  ])('shows a composed English text by its template: %s', async (english, hindi) => {
    const c = createCatalogue(loader());
    await c.use('hi');
    expect(c.shown(english)).toBe(hindi);
  });

  // Going to Hindi needs both loads. If either fails, use() resolves to false and the catalogue
  // stays wholly in English, with no half-switched state.
  it.each([
    ['the Hindi texts', loader(new Error('offline'))],
    ['the rest of the English texts', loader(hi, new Error('offline'))],
  ])('keeps the language when %s cannot be loaded', async (_what, l) => {
    const c = createCatalogue(l);
    expect(await c.use('hi')).toBe(false);
    expect([c.language(), c.t('common.cancel')]).toEqual(['en', 'Cancel']);
  });

  it('lets the last choice win when two loads overlap', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const c = createCatalogue({ english: () => Promise.resolve(enMore), language: () => slow.then(() => hi) });
    // Not awaited on purpose: the Hindi load hangs on `slow` while the later choice of English
    // completes.
    const first = c.use('hi');
    await c.use('en');
    release();
    // The Hindi texts do arrive now, but their choice is out of date, so the call reports false
    // and changes nothing.
    expect(await first).toBe(false);
    expect(c.language()).toBe('en');
  });

  it('loads Hindi and the later English from their own modules', async () => {
    // With no loader given, the catalogue uses its own, so this is the one test here that goes
    // through its real loading.
    const c = createCatalogue();
    expect(await c.use('hi')).toBe(true);
    expect(c.t('tour.getStarted')).toBe(hi['tour.getStarted']);
    expect(await c.use('en')).toBe(true);
    expect(c.t('requester-dashboard.closedTitle')).toBe('Request Closed');
  });
});
