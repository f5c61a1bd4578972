/*
 * Tests the user record, which lives partly in the persistent store and partly in the credential
 * store, and the storage beneath it. Creating a user reads both places, extend and extendTemp
 * change it in memory, and save writes it back with the token kept apart from the other fields.
 * The tests therefore look at the raw stores as well as at the user object.
 */
import { describe, expect, it } from 'vitest';
import { createStorage } from '@/factories/storage';
import { createUser } from '@/factories/user';
import { FakeSecureStorage, FakeStore } from '../support/fakes';

function setup(persistent: Record<string, string> = {}, token?: string) {
  const store = new FakeStore(persistent);
  const temp = new FakeStore();
  const secure = new FakeSecureStorage();
  if (token) secure.set('authToken', token);
  const storage = createStorage(store, temp);
  // The user is created by a function, since it reads the stores at creation and a test may want
  // the stores in hand first.
  return { store, temp, secure, storage, user: () => createUser(storage, secure) };
}

/**
 * Reads the raw record as saved; it throws if no user has been saved.
 */
const stored = (s: FakeStore) => JSON.parse(s.get('user')!) as Record<string, unknown>;

describe('$user', () => {
  it('starts signed out with an empty temp on a new phone', () => {
    const user = setup().user();
    expect(user.isSignedIn).toBe(false);
    expect(user.authToken).toBeUndefined();
    expect(user.temp).toEqual({});
  });

  it('restores the stored record and the token from the credential store', () => {
    const user = setup({ user: JSON.stringify({ isSignedIn: true, name: 'Asha', extra_field: 7 }) }, 'tok-1').user();
    expect(user).toMatchObject({ isSignedIn: true, name: 'Asha', extra_field: 7, authToken: 'tok-1' });
  });

  // A token is present in each case, so this also shows that a token alone does not sign anybody
  // in.
  it.each([
    ['not JSON', '{not json'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"user"'],
  ])('a stored user that is %s starts signed out', (_case, text) => {
    const user = setup({ user: text }, 'tok-1').user();
    expect(user.isSignedIn).toBe(false);
  });

  // The token works from the old place at once, but it moves only when save runs, which also takes
  // it out of the stored record.
  it('moves a token found in the stored record to the credential store at the next save', () => {
    const { store, secure, user } = setup({ user: JSON.stringify({ isSignedIn: true, authToken: 'old-tok' }) });
    const u = user();
    expect(u.authToken).toBe('old-tok');
    u.save();
    expect(secure.get('authToken')).toBe('old-tok');
    expect(stored(store)).not.toHaveProperty('authToken');
  });

  it('extend keeps fields the record lacks and never replaces the operations or the prototype', () => {
    const { user } = setup();
    const u = user();
    u.extend({ name: 'Asha', is_email_verified: false });
    // The text is parsed because in an object literal "__proto__" would set the prototype, whereas
    // JSON.parse makes it an own key that extend has to skip. The number given for save must not
    // replace the method either.
    u.extend(JSON.parse('{"is_email_verified": true, "save": 1, "__proto__": {"polluted": true}}'));
    expect(u).toMatchObject({ name: 'Asha', is_email_verified: true });
    expect(typeof u.save).toBe('function');
    expect((u as Record<string, unknown>).polluted).toBeUndefined();
    // A fresh object is checked as well, in case the shared Object.prototype was changed instead
    // of the user's.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('save writes every field but temp and the token, and the token to the credential store', () => {
    const { store, secure, user } = setup();
    const u = user();
    u.extend({ isSignedIn: true, authToken: 'tok-2', name: 'Asha', server_only: [1] });
    u.extendTemp({ forgotPasswordSet: true });
    u.save();
    // Comparing the whole record proves that neither temp nor the token was written, and that the
    // unknown server_only field was.
    expect(stored(store)).toEqual({ isSignedIn: true, name: 'Asha', server_only: [1] });
    expect(secure.get('authToken')).toBe('tok-2');
  });

  it('destroy drops the user and the token, and nothing else', () => {
    const keep = {
      hasTourVisted: 'true',
      pushRegistration: 'reg',
      chats: '{}',
      'locality-city': 'Saket, Delhi',
      currentDonationRequest: '{}',
    };
    const { store, secure, user } = setup({ ...keep, user: JSON.stringify({ isSignedIn: true, name: 'Asha' }) }, 'tok');
    const u = user();
    u.extendTemp({ forgotPasswordSet: true });
    u.destroy();
    // The same object is emptied in place, so code that already holds the user sees the sign-out.
    expect(u).toMatchObject({ isSignedIn: false, authToken: undefined, temp: {} });
    expect(u.name).toBeUndefined();
    expect(secure.get('authToken')).toBeUndefined();
    // The whole store is compared: the user key must be gone and the other entries untouched.
    expect(Object.fromEntries(store.values)).toEqual(keep);
    // Saving after destroy must not bring old fields back; only the signed-out flag is written.
    u.save();
    expect(stored(store)).toEqual({ isSignedIn: false });
  });
});

describe('$storage', () => {
  it('stores texts, keeps the halves apart, and loses the temporary one on a new run', () => {
    const { store, storage } = setup();
    // The boolean is stored as text, so it reads back as "true" and not as true.
    storage.setData('hasTourVisted', true);
    storage.setTempData('middelLocation', '{"lat":1}');
    expect(storage.getData('hasTourVisted')).toBe('true');
    expect(storage.checkSessionData('middelLocation')).toBe(true);
    expect(storage.checkData('middelLocation')).toBe(false);
    // Deleting a key that was never set must not throw.
    storage.deleteData('absent');
    // A new run is imitated by keeping the persistent store and giving the storage an empty
    // temporary one.
    const next = createStorage(store, new FakeStore());
    expect(next.getData('hasTourVisted')).toBe('true');
    expect(next.getTempData('middelLocation')).toBeUndefined();
  });
});
