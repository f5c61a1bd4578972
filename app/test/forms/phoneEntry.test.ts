/*
 * Exercises the phone entry, which joins a calling code and a number, judges the pair and picks
 * the message for the number. Most cases drive it through its setters and read the verdict
 * straight away. The loading cases go through load, which takes a function that fetches the
 * country list and also waits for the numbering plan that validation depends on. Two cases reset
 * the module registry first, because a plan loaded earlier in the run would otherwise still be in
 * place.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormState, MOBILE_INVALID, REQUIRED } from '@/forms/forms';
import { PhoneEntry, countryLabel, sortCountries } from '@/forms/phoneEntry';
import { HOST, flush } from '../support/fakes';
import { testApp } from '../support/app';

describe('phone entry', () => {
  it.each([
    ['IN with ten digits', '+91', '9812345678', true, '+919812345678'],
    ['IN with nine digits', '+91', '981234567', false, '+91981234567'],
    ['CA shares +1 with the US', '+1', '4165550123', true, '+14165550123'],
    ['GB mobile', '+44', '7911123456', true, '+447911123456'],
    ['an empty number', '+91', '', false, '+91'],
    ['white space only', '+91', '   ', false, '+91'],
    ['letters', '+91', 'abcdefghij', false, '+91abcdefghij'],
    ['no code', '', '9812345678', false, '9812345678'],
  ])('%s', (_case, code, number, valid, composed) => {
    const entry = new PhoneEntry();
    entry.setCode(code);
    entry.setNumber(number);
    // The pair is joined even when it is invalid: '+91' and 'abcdefghij' give '+91abcdefghij'. A
    // number of three spaces adds nothing and leaves '+91'.
    expect(entry.composed).toBe(composed);
    expect(entry.invalid).toBe(!valid);
    expect(entry.complete).toBe(valid);
  });

  it('changing only the code re-validates the number already typed', () => {
    const entry = new PhoneEntry({ code: '+1' });
    entry.setNumber('9812345678');
    expect(entry.invalid).toBe(true);
    // The number is not set again, so the verdict can turn only if setCode judges the stored
    // number anew: +19812345678 is refused, +919812345678 accepted.
    entry.setCode('+91');
    expect(entry.invalid).toBe(false);
  });

  it.each([
    ['untouched empty number shows nothing', '', false, false, undefined],
    ['left empty: required', '', true, false, REQUIRED],
    ['left invalid: invalid', '98', true, false, MOBILE_INVALID],
    ['invalid wins over the server message', '98', true, true, MOBILE_INVALID],
    ['valid with a server refusal: the server message', '9812345678', true, true, 'Number taken.'],
    ['valid with a server refusal, untouched: still the server message', '9812345678', false, true, 'Number taken.'],
  ])('number message: %s', (_case, number, touched, refused, want) => {
    const entry = new PhoneEntry();
    const form = new FormState(['country_code', 'mobile_number']);
    entry.setNumber(number);
    if (touched) form.touch('mobile_number');
    // Two messages are given for the field, and the first one is expected back.
    if (refused) form.showServerErrors({ mobile_number: ['Number taken.', 'second'] });
    // The local verdict needs a touched field, the server's message does not. So '98' untouched
    // would not show as invalid, '98' touched hides the refusal behind MOBILE_INVALID, and the
    // valid number lets 'Number taken.' through in both states.
    expect(entry.numberMessage(form)).toBe(want);
  });

  it('a locked pair ignores changes', () => {
    const entry = new PhoneEntry();
    entry.setNumber('9812345678');
    entry.locked = true;
    entry.setNumber('1');
    entry.setCode('+1');
    // The '+91' is the default code, since the entry was built without one. Both setters ran after
    // locking and neither changed its half.
    expect(entry.composed).toBe('+919812345678');
  });

  it('sorts the list by region and labels each entry', () => {
    // The null row and the row with a numeric country and no code are dropped, so five rows in
    // give three out. Unusable rows must not break the sort.
    const list = sortCountries([
      { country: 'IN', code: '+91' },
      { country: 'AC', code: '+247' },
      { country: 'CA', code: '+1' },
      null,
      { country: 5 },
    ]);
    expect(list.map(countryLabel)).toEqual(['AC (+247)', 'CA (+1)', 'IN (+91)']);
  });

  it('the shipped list is read once, offline and signed out too; a second form is served from the cache', async () => {
    const t = testApp();
    // The list comes from a relative address within the app, so it has to load even with the
    // network reported as down.
    t.platform.network.connected = false;
    t.platform.http.on('GET', 'json/countryCodes.json', {
      status: 200,
      data: [
        { country: 'IN', code: '+91' },
        { country: 'AD', code: '+376' },
      ],
    });
    const first = new PhoneEntry();
    const second = new PhoneEntry();
    // The loads run one after the other, so the second entry starts when the first answer is
    // already there. The single recorded request below shows that the answer is shared between
    // entries.
    await first.load(() => t.services.$httpService.getCountryCodes());
    await second.load(() => t.services.$httpService.getCountryCodes());
    expect(second.countries.map((c) => c.country)).toEqual(['AD', 'IN']);
    expect(t.platform.http.sent('GET', 'json/countryCodes.json')).toHaveLength(1);
    expect(t.presenter.open).toHaveLength(0);
    expect(t.platform.http.requests.some((r) => r.url.startsWith(HOST))).toBe(false);
  });

  it('the numbering plan is fetched on first use: no number is valid before it, the right ones after', async () => {
    // After the reset the next import builds a new copy of the module that has not loaded its
    // plan. Without it the first expectation could meet a plan loaded by another case.
    vi.resetModules();
    const fresh = await import('@/platform/phoneNumbers');
    expect(fresh.isValidInternational('+919812345678')).toBe(false);
    expect(await fresh.loadPhoneNumbers()).toBe(true);
    expect(fresh.isValidInternational('+919812345678')).toBe(true);
    expect(fresh.isValidInternational('+91981234567')).toBe(false);
  });

  it('a form asks for the numbering plan after its paint, and the first keystroke before it arrives is judged once it lands', async () => {
    vi.resetModules();
    // The class has to be imported after the reset too. The PhoneEntry imported at the top stays
    // bound to the earlier module copy.
    const { PhoneEntry: FreshEntry } = await import('@/forms/phoneEntry');
    const t = testApp();
    t.platform.http.on('GET', 'json/countryCodes.json', { status: 200, data: [{ country: 'IN', code: '+91' }] });
    const entry = new FreshEntry();
    const loaded = entry.load(() => t.services.$httpService.getCountryCodes());
    // Typed while load is still pending. No setter is called afterwards, so the later change of
    // complete must come from load judging the number again.
    entry.setNumber('9812345678');
    expect(entry.complete).toBe(false);
    await loaded;
    expect(entry.complete).toBe(true);
  });

  it('a number given or typed before the numbering plan arrived is checked again once it is there', async () => {
    const t = testApp();
    t.platform.http.on('GET', 'json/countryCodes.json', { status: 200, data: [{ country: 'IN', code: '+91' }] });
    let arrived = false;
    let arrive = () => {};
    // The flag is set before the promise resolves, so a check that runs in answer to the promise
    // already sees arrived as true.
    const plan = new Promise<void>((resolve) => (arrive = () => ((arrived = true), resolve())));
    const entry = new PhoneEntry({
      number: '9812345678',
      check: (n) => arrived && n === '+919812345678',
      ready: () => plan,
    });
    const loaded = entry.load(() => t.services.$httpService.getCountryCodes());
    // Gives the list time to answer, so that the plan is what the entry still waits for.
    await flush();
    expect(entry.complete).toBe(false);
    arrive();
    await loaded;
    expect(entry.complete).toBe(true);
  });

  it('a list that cannot be read leaves the picker empty and the default in place', async () => {
    const t = testApp();
    const entry = new PhoneEntry();
    // No reply is registered for the list. This await would throw if load passed the failure on to
    // the form.
    await entry.load(() => t.services.$httpService.getCountryCodes());
    await flush();
    expect(entry.countries).toEqual([]);
    expect(entry.country_code).toBe('+91');
  });
});
