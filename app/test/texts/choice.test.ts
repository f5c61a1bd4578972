/*
 * Follows the language choice through the whole app with fake platform parts: from the phone's
 * languages and storage at start, to the texts in use, to the user record on the server. Each test
 * builds its own app, and start() runs before a choice or a 'user-fetched' event. What reached the
 * server is judged by the PATCH requests that the fake HTTP layer recorded.
 */
import { describe, expect, it } from 'vitest';
import { HOST, flush } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

const UPDATE = `${HOST}/auth/v1/update-user.json`;
/**
 * One entry per PATCH in the order sent, so a needless second request would show up as ['hi',
 * 'hi'].
 */
const sentLanguages = (t: ReturnType<typeof testApp>) =>
  t.platform.http.requests.filter((r) => r.url === UPDATE).map((r) => (r.body as { language?: string }).language);

describe('the language', () => {
  // A stored value counts only if it is a known language: 'fr' is ignored and the phone's 'hi'
  // decides. With nothing stored, the phone's list decides.
  it.each([
    ['a Hindi phone, first start', {}, ['hi-IN', 'en-GB'], 'hi'],
    ['an English phone, first start', {}, ['en-IN'], 'en'],
    ['a stored choice beats the phone', { language: 'en' }, ['hi-IN'], 'en'],
    ['a stored Hindi choice on an English phone', { language: 'hi' }, ['en-US'], 'hi'],
    ['a stored value that is no language', { language: 'fr' }, ['hi'], 'hi'],
  ])('%s', async (_case, persistent, phoneLanguages, language) => {
    const t = testApp({ persistent, phoneLanguages });
    expect(await t.services.language.start()).toBe(language);
    expect(t.services.texts.language()).toBe(language);
  });

  it('a choice is kept, used at once, and sent to the server for a signed-in user', async () => {
    const t = testApp({ persistent: { hasTourVisted: 'true', user: storedUser() }, token: 'tok' });
    t.services.$httpService.setAuthToken('tok');
    t.platform.http.on('PATCH', UPDATE, { status: 200, data: {} });
    await t.services.language.start();
    expect(await t.services.language.choose('hi')).toBe(true);
    await flush();
    expect([t.services.$storage.getData('language'), t.services.texts.t('common.cancel'), sentLanguages(t)]).toEqual([
      'hi',
      'रद्द करें',
      ['hi'],
    ]);
    // The language is held twice, under its own key and inside the stored user record, and a
    // choice has to update both.
    expect(JSON.parse(t.services.$storage.getData('user')!).language).toBe('hi');
  });

  it('a signed-out choice is kept and sent to no one', async () => {
    const t = testApp({});
    await t.services.language.start();
    expect(await t.services.language.choose('hi')).toBe(true);
    // The request list is compared as a whole, so a call to any address would fail this, not just
    // one to UPDATE.
    expect([t.services.$storage.getData('language'), t.platform.http.requests]).toEqual(['hi', []]);
  });

  // The device holds 'hi' in these cases. Only a record that names a different language causes a
  // PATCH; one without a language is left alone.
  it.each([
    ['a record in another language is brought in line', 'en', ['hi']],
    ['a record in the same language is left', 'hi', []],
    ['a record that names no language is left', undefined, []],
  ])('after the refresh: %s', async (_case, recordLanguage, sent) => {
    const t = testApp({ persistent: { language: 'hi', user: storedUser({ language: recordLanguage }) }, token: 'tok' });
    t.services.$httpService.setAuthToken('tok');
    t.platform.http.on('PATCH', UPDATE, { status: 200, data: {} });
    await t.services.language.start();
    // The event stands for a finished refresh of the user; the comparison with the stored record
    // starts from it.
    t.services.events.emit('user-fetched');
    await flush();
    expect(sentLanguages(t)).toEqual(sent);
  });
});
