/*
 * Checks how typed records are read from and written to the two stores, persistent and temporary.
 * Stored text is treated as unreliable: a record that cannot be used reads as its default, while
 * the user record is checked field by field and loses only its bad fields. Most tests put raw text
 * straight into a fake store, then read it through the storage to see what survives.
 */
import { describe, expect, it } from 'vitest';
import { createStorage, type StoredRecord } from '@/factories/storage';
import { STORED_CHATS, STORED_MIDDLE, STORED_OUTBOX, STORED_USER } from '@/factories/storedRecords';
import { FakeStore } from '../support/fakes';

function setup() {
  const persistent = new FakeStore();
  const temporary = new FakeStore();
  const storage = createStorage(persistent, temporary);
  // Writes raw text past writeRecord, into the store that the record itself names, so damaged
  // content can be set up.
  const put = (r: StoredRecord<unknown>, text: string) =>
    (r.store === 'persistent' ? persistent : temporary).set(r.key, text);
  return { persistent, temporary, storage, put };
}

/**
 * Apart from the first two, these are valid JSON but not plain objects, so parsing without an
 * error is not enough to accept a record.
 */
const DAMAGED = ['', '{not json', 'null', '7', '"text"', '[1,2]', 'true'];

describe('stored records', () => {
  it.each([
    ['user', STORED_USER, undefined],
    ['middelLocation', STORED_MIDDLE, undefined],
    ['chats', STORED_CHATS, {}],
    ['chatOutbox', STORED_OUTBOX, {}],
  ] as [string, StoredRecord<unknown>, unknown][])(
    '%s: absent or damaged reads as its default',
    (_k, record, fallback) => {
      const { storage, put } = setup();
      // Nothing has been stored yet, so this covers the absent record.
      expect(storage.readRecord(record)).toEqual(fallback);
      for (const text of DAMAGED) {
        put(record, text);
        // The text is compared along with the result so that a failure shows which entry caused
        // it.
        expect([text, storage.readRecord(record)]).toEqual([text, fallback]);
      }
    },
  );

  // A centre needs two real numbers; the text "28.6" is refused, not converted.
  it.each([
    ['lat missing', { lng: 77.2 }],
    ['lat as a text', { lat: '28.6', lng: 77.2 }],
    ['lng null', { lat: 28.6, lng: null }],
  ])('middelLocation with %s reads as no centre', (_case, value) => {
    const { storage, put } = setup();
    put(STORED_MIDDLE, JSON.stringify(value));
    expect(storage.readRecord(STORED_MIDDLE)).toBeUndefined();
  });

  it('a record is read from its own store only', () => {
    const { storage, persistent, temporary } = setup();
    // Each value is put under the right key but in the wrong store, so neither may be found.
    persistent.set('middelLocation', '{"lat":1,"lng":2}');
    temporary.set('user', '{"name":"Asha"}');
    expect(storage.readRecord(STORED_MIDDLE)).toBeUndefined();
    expect(storage.readRecord(STORED_USER)).toBeUndefined();
  });

  it('writes JSON that reads back as it was written, without extra keys of the centre', () => {
    const { storage, temporary } = setup();
    storage.writeRecord(STORED_MIDDLE, { lat: 28.6, lng: 77.2 });
    expect(temporary.get('middelLocation')).toBe('{"lat":28.6,"lng":77.2}');
    // The added key "alt" is dropped on reading, because the record is rebuilt from its known
    // fields.
    temporary.set('middelLocation', '{"lat":28.6,"lng":77.2,"alt":3}');
    expect(storage.readRecord(STORED_MIDDLE)).toEqual({ lat: 28.6, lng: 77.2 });
  });

  it('a damaged default is fresh on every read, so a reader that fills it changes nothing stored', () => {
    const { storage, put } = setup();
    put(STORED_OUTBOX, '{not json');
    // The change is made to the returned default. If one default object were shared between reads,
    // the next read would show this room.
    storage.readRecord(STORED_OUTBOX).room = [{ id: 'm1' }];
    expect(storage.readRecord(STORED_OUTBOX)).toEqual({});
  });

  // JSON.parse makes "__proto__" an ordinary own key, but copying it by plain assignment would set
  // the prototype and lose the room. Both the key list and the prototype are checked for that
  // reason.
  it('keeps a room slug such as "__proto__" as an own key', () => {
    const { storage, put } = setup();
    put(STORED_CHATS, '{"__proto__":{"m1":{"id":"m1"}},"room-2":{}}');
    const chats = storage.readRecord(STORED_CHATS);
    expect(Object.keys(chats)).toEqual(['__proto__', 'room-2']);
    expect(Object.getPrototypeOf(chats)).toBe(Object.prototype);
  });
});

describe('the stored user', () => {
  const read = (value: Record<string, unknown>) => {
    const { storage, put } = setup();
    put(STORED_USER, JSON.stringify(value));
    return storage.readRecord(STORED_USER);
  };

  // The first coordinates may be an empty text or null, but registration_coords may not be an
  // empty text; coordinates need the type and two numbers.
  it.each([
    ['name', 5],
    ['name', null],
    ['image_url', { src: 'x' }],
    ['is_email_verified', 'false'],
    ['isSignedIn', 1],
    ['mobile', true],
    ['new_accepted_donation_request_count', [2]],
    ['registration_coords', { type: 'Point', coordinates: [77.2] }],
    ['registration_coords', { type: 'Point', coordinates: [77.2, '28.6'] }],
    ['registration_coords', { coordinates: [77.2, 28.6] }],
    ['registration_coords', ''],
    ['first_coords', 7],
    ['authToken', 12],
  ])('a field %s holding %j is dropped, the rest of the record stands', (field, bad) => {
    // The good name and the unknown server_only field travel along to prove that one bad field
    // does not cost the others.
    const got = read({ [field]: bad, first_name: 'Asha', server_only: { kept: true } });
    expect(got).toEqual({ first_name: 'Asha', server_only: { kept: true } });
    // toEqual treats a key holding undefined like a missing key, so the absence is checked
    // separately.
    expect(got && field in got).toBe(false);
  });

  // A mobile number is accepted as a number or a text and keeps the form it had. Extra keys inside
  // coordinates, such as crs, are kept too.
  it.each([
    ['mobile', 9876543210],
    ['mobile', '9876543210'],
    ['first_coords', ''],
    ['first_coords', null],
    ['first_coords', { type: 'Point', coordinates: [77.2, 28.6] }],
    ['registration_coords', { type: 'Point', coordinates: [77.2, 28.6], crs: 'wgs84' }],
    ['is_email_verified', false],
  ])('a field %s holding %j stands as stored', (field, good) => {
    expect(read({ [field]: good })).toEqual({ [field]: good });
  });

  it('does not take a prototype from the stored text', () => {
    const { storage, put } = setup();
    put(STORED_USER, '{"__proto__":{"isSignedIn":true},"name":"Asha"}');
    const got = storage.readRecord(STORED_USER);
    expect(got).toEqual({ name: 'Asha' });
    // An inherited isSignedIn would make a signed-out record look signed in. Unlike the chats,
    // where the key may be a room, the user record drops it.
    expect(got?.isSignedIn).toBeUndefined();
  });
});
