/*
 * Drives the emergency contact page controller and its add and update dialog against a fake
 * server, checking what is sent, what is shown and when the list is read again. The shared
 * `contacts` helper keeps the served list in a closure, so a handler that changes it affects only
 * later GETs. Tests that use a dialog start the action without awaiting it, take hold of the
 * dialog, fill it in or answer it, and only then await the action. The number of GETs on the list
 * tells a reload from none: entering the page costs one, a reload makes it two.
 */
import { describe, expect, it } from 'vitest';
import type { contactDialogController } from '@/controllers/popups/add-contact';
import { emergencyContactController } from '@/controllers/pages/emergency-contact';
import { HOST, flush } from '../../support/fakes';
import { testApp } from '../../support/app';

const LIST = `${HOST}/auth/v1/emergency.json`;
/**
 * PATCH and DELETE go to this address of a single contact, while GET and POST share `LIST`.
 */
const one = (pk: number) => `${HOST}/auth/v1/emergency/${pk}.json`;

/**
 * The key picks a letter for the name, because a name with a digit would disable "Save".
 * `contact(1)` gives "Person b" with +919812345601. Keys 0 to 7 have a letter; 8 would read
 * "Person undefined". Fields in `f` are spread last, so they win.
 */
const contact = (pk: number, f: Record<string, unknown> = {}) => ({
  pk,
  emergency_person: `Person ${'abcdefgh'[pk]}`,
  emergency_mobile_number: `+9198123456${String(pk).padStart(2, '0')}`,
  emergency_mobile_number_national_number: `98123456${String(pk).padStart(2, '0')}`,
  emergency_mobile_number_country_code: '91',
  ...f,
});

/** A server that keeps its list, so reloads show what the changes did. */
function contacts(initial = [contact(1)]) {
  const t = testApp({ token: 'tok' });
  t.services.$httpService.setAuthToken('tok');
  let list = [...initial];
  const http = t.platform.http;
  // Served with IN before CA, while the add test expects CA before IN, so that test also covers
  // the ordering.
  http.on('GET', 'json/countryCodes.json', {
    status: 200,
    data: [
      { country: 'IN', code: '+91' },
      { country: 'CA', code: '+1' },
    ],
  });
  // A function rather than a fixed reply, so each GET reads the current `list`; a fixed object
  // would go on serving the initial one.
  http.on('GET', LIST, () => ({ status: 200, data: list }));
  const dialogs: contactDialogController[] = [];
  const ctrl = new emergencyContactController({
    http: t.services.$httpService,
    ui: t.services.$utils,
    // Keeps the controller so the test can act in place of the view, and returns the dialog
    // service's result, which the page's action waits for.
    openDialog: (c) => {
      dialogs.push(c);
      return t.services.dialogs.open({ kind: 'modal', component: {}, props: { controller: c }, backdropDismiss: true });
    },
  });
  // The dialog's view binds its close to the host's.
  const openDialog = () => {
    // Call this only after an action has opened a dialog, since both lookups assume one exists.
    // The newest controller is paired with the topmost dialog, so closing the one answers the
    // other.
    const c = dialogs.at(-1)!;
    const top = t.presenter.top!;
    c.bindClose((v) => top.answer(v));
    return c;
  };
  const loads = () => http.sent('GET', LIST).length;
  // `setList` replaces what the next GET returns; what the controller has already loaded stays as
  // it is.
  return { t, ctrl, openDialog, loads, setList: (l: ReturnType<typeof contact>[]) => (list = l) };
}

describe('emergency contacts: the list', () => {
  // The limit lies between the last two rows: four contacts still allow adding, five do not.
  it.each([
    ['an empty list shows the empty text and the add button', [], true, true],
    ['four contacts keep the add button', [1, 2, 3, 4].map((i) => contact(i)), false, true],
    ['five contacts hide it', [1, 2, 3, 4, 5].map((i) => contact(i)), false, false],
  ])('%s', async (_case, list, empty, add) => {
    const { ctrl } = contacts(list);
    await ctrl.enter();
    expect([ctrl.isEmpty, ctrl.showAddButton]).toEqual([empty, add]);
  });

  it('a failed first load shows neither cards nor the empty text, and the add button stays', async () => {
    const { t, ctrl } = contacts();
    // Takes the place of the list reply registered in `contacts`. The data then stays undefined
    // rather than becoming an empty array, which is why `isEmpty` is false here.
    t.platform.http.on('GET', LIST, { status: 500, data: {} });
    await ctrl.enter();
    expect([ctrl.emergencyContactData, ctrl.isEmpty, ctrl.showAddButton, t.services.loader.visible]).toEqual([
      undefined,
      false,
      true,
      false,
    ]);
  });

  it('tapping a number hands it to the dialer', () => {
    const { t, ctrl } = contacts();
    ctrl.dialNumber('+919812345601');
    expect(t.platform.opened).toEqual(['tel:+919812345601']);
  });
});

describe('emergency contacts: add', () => {
  it('opens with "+91" and empty fields, sends the name and the code joined to the number, then reloads', async () => {
    const { t, ctrl, openDialog, loads, setList } = contacts();
    await ctrl.enter();
    // Not awaited yet, because the action ends only once its dialog is closed; awaiting it here
    // would wait forever.
    const done = ctrl.addContactBtn();
    const dialog = openDialog();
    // Lets the country code request finish before the countries are read.
    await flush();
    expect([
      dialog.phone.country_code,
      dialog.phone.mobile_number,
      dialog.emergency_person,
      dialog.phone.countries.map((c) => c.country),
    ]).toEqual(['+91', '', '', ['CA', 'IN']]);
    // Changing the list inside the handler means the second contact can reach the page only
    // through a reload after the POST.
    t.platform.http.on('POST', LIST, (req) => {
      setList([
        contact(1),
        contact(2, { emergency_person: (req.body as { emergency_person: string }).emergency_person }),
      ]);
      return { status: 201, data: {} };
    });
    // The outer spaces must be gone from the request: "  Meera Nair " is sent as "Meera Nair", and
    // "+91" with "9812345678" as "+919812345678".
    dialog.setName('  Meera Nair ');
    dialog.phone.setNumber('9812345678');
    await dialog.submit();
    await done;
    expect(t.platform.http.sent('POST', LIST).map((r) => r.body)).toEqual([
      { emergency_person: 'Meera Nair', emergency_mobile_number: '+919812345678' },
    ]);
    // Two loads are the one from `enter` and the one after saving.
    expect([t.presenter.open.length, loads(), ctrl.emergencyContactData?.length, t.services.loader.visible]).toEqual([
      0,
      2,
      2,
      false,
    ]);
  });

  // Each disabled row spoils a single input and keeps the other two valid, so a failure points to
  // one rule. The last row shows that the same values pass together.
  it.each([
    ['no name', '', '9812345678', '+91', true],
    ['a name with a digit', 'R2D2', '9812345678', '+91', true],
    ['a number the parser refuses', 'Meera', '12345', '+91', true],
    ['no number', 'Meera', '', '+91', true],
    ['no code', 'Meera', '9812345678', '', true],
    ['a valid name and number', 'Meera', '9812345678', '+91', false],
  ])('"Save" with %s: disabled %s', (_case, name, number, code, disabled) => {
    const { ctrl, openDialog } = contacts();
    void ctrl.addContactBtn();
    const dialog = openDialog();
    dialog.setName(name);
    dialog.phone.setCode(code);
    dialog.phone.setNumber(number);
    expect(dialog.submitDisabled).toBe(disabled);
  });

  it('changing only the code re-validates the number, and the invalid number shows its message once left', () => {
    const { ctrl, openDialog } = contacts();
    void ctrl.addContactBtn();
    const dialog = openDialog();
    dialog.setName('Meera');
    // These digits are refused under "+91" but accepted under "+49", so the later change of code
    // alone must turn the result around.
    dialog.phone.setNumber('30123456');
    expect(dialog.submitDisabled).toBe(true);
    // Marks the field as left. "Save" is already disabled before this, but the message waits for
    // it.
    dialog.form.touch(dialog.phone.field);
    expect(dialog.phone.numberMessage(dialog.form)).toBe('Please enter a valid mobile number.');
    dialog.phone.setCode('+49');
    expect([dialog.submitDisabled, dialog.phone.numberMessage(dialog.form)]).toEqual([false, undefined]);
  });

  it('a refusal keeps the dialog open with each message under its field; "detail" is not shown', async () => {
    const { t, ctrl, openDialog, loads } = contacts();
    await ctrl.enter();
    void ctrl.addContactBtn();
    const dialog = openDialog();
    // Each field carries a list of messages and only the first is shown, so "x" must not appear.
    t.platform.http.on('POST', LIST, {
      status: 400,
      data: {
        emergency_mobile_number: ['This number is already a contact.', 'x'],
        emergency_person: ['Name taken.'],
        detail: 'You can keep at most 5 emergency contacts.',
      },
    });
    dialog.setName('Meera');
    dialog.phone.setNumber('9812345678');
    await dialog.submit();
    expect(t.presenter.open).toHaveLength(1);
    expect([dialog.phone.numberMessage(dialog.form), dialog.nameMessage, dialog.form.serverMessage('detail')]).toEqual([
      'This number is already a contact.',
      'Name taken.',
      undefined,
    ]);
    // Still the single load from `enter`: a refused save does not read the list again.
    expect([loads(), t.services.loader.visible]).toEqual([1, false]);
  });

  it.each([
    ['"Cancel" reloads the list', 'cancel', 2],
    ['a tap outside does not', 'outside', 1],
  ])('%s', async (_case, how, wantLoads) => {
    const { t, ctrl, openDialog, loads } = contacts();
    await ctrl.enter();
    const done = ctrl.addContactBtn();
    const dialog = openDialog();
    // Both ways close the dialog, but only `cancel` leads to a reload; an `undefined` answer, as
    // from a tap outside, leaves the loaded list alone.
    if (how === 'cancel') dialog.cancel();
    else t.presenter.top!.answer(undefined);
    await done;
    expect([t.presenter.open.length, loads()]).toEqual([0, wantLoads]);
  });

  it('each opening starts afresh', async () => {
    const { ctrl, openDialog } = contacts();
    void ctrl.addContactBtn();
    const first = openDialog();
    first.setName('Meera');
    first.cancel();
    void ctrl.addContactBtn();
    // `openDialog` takes the newest controller, so this reads the second opening and not `first`,
    // which still holds "Meera".
    expect(openDialog().emergency_person).toBe('');
  });
});

describe('emergency contacts: update', () => {
  it('opens filled in with "+" and the code digits, sends a PATCH to the contact, then reloads', async () => {
    const { t, ctrl, openDialog, loads } = contacts();
    await ctrl.enter();
    const c = ctrl.emergencyContactData![0];
    // The number and code go in separately, the code without its plus: "91" must show as "+91" in
    // the dialog and be joined again when sent.
    const done = ctrl.updateContact(
      c.emergency_person,
      c.emergency_mobile_number_national_number,
      c.emergency_mobile_number_country_code,
      c.pk,
    );
    const dialog = openDialog();
    expect([
      dialog.emergency_person,
      dialog.phone.country_code,
      dialog.phone.mobile_number,
      dialog.submitLabel,
      dialog.submitDisabled,
    ]).toEqual(['Person b', '+91', '9812345601', 'Update', false]);
    t.platform.http.on('PATCH', one(1), { status: 200, data: {} });
    dialog.setName('Person Bee');
    await dialog.submit();
    await done;
    // The number is sent too, although only the name was changed.
    expect(t.platform.http.sent('PATCH', one(1)).map((r) => r.body)).toEqual([
      { emergency_person: 'Person Bee', emergency_mobile_number: '+919812345601' },
    ]);
    expect([t.presenter.open.length, loads()]).toEqual([0, 2]);
  });

  it('a failed update keeps the dialog open and shows nothing', async () => {
    const { t, ctrl, openDialog } = contacts();
    await ctrl.enter();
    // The code is given as a number here, and as a string in the test above.
    void ctrl.updateContact('Person b', '9812345601', 91, 1);
    const dialog = openDialog();
    // The reply names a field just as in the refused add, yet for an update no message may appear
    // under it.
    t.platform.http.on('PATCH', one(1), { status: 400, data: { emergency_person: ['Bad.'], detail: 'No.' } });
    await dialog.submit();
    expect([t.presenter.open.length, dialog.nameMessage, dialog.form.error, t.services.loader.visible]).toEqual([
      1,
      undefined,
      undefined,
      false,
    ]);
  });
});

describe('emergency contacts: delete', () => {
  // Runs one deletion up to its answer. It starts from five contacts so that removing one crosses
  // the limit that hides the add button.
  async function asked(answer: boolean | undefined) {
    const s = contacts([1, 2, 3, 4, 5].map((i) => contact(i)));
    await s.ctrl.enter();
    s.t.platform.http.on('DELETE', one(3), () => {
      s.setList([1, 2, 4, 5].map((i) => contact(i)));
      return { status: 204 };
    });
    const done = s.ctrl.deleteContact(3);
    // Checked before anything is awaited, so the question must already be open when
    // `deleteContact` returns its promise.
    expect(s.t.presenter.top?.dialogRequest).toEqual({
      kind: 'confirm',
      title: 'Confirmation',
      message: 'Are you sure you want to delete contact?',
    });
    // Has to come before awaiting `done`, which waits for this answer.
    s.t.presenter.top!.answer(answer);
    await done;
    return s;
  }

  it('"Yes" deletes, reloads and brings the add button back', async () => {
    const { t, ctrl } = await asked(true);
    // Five less one is four, below the limit, so the button is back.
    expect([
      t.platform.http.sent('DELETE', one(3)).length,
      ctrl.emergencyContactData?.length,
      ctrl.showAddButton,
      t.services.loader.visible,
    ]).toEqual([1, 4, true, false]);
  });

  // An explicit `false` and a missing answer must both count as a refusal.
  it.each([
    ['"No"', false],
    ['a dismissal', undefined],
  ])('%s sends nothing', async (_case, answer) => {
    const { t, ctrl } = await asked(answer);
    expect([t.platform.http.sent('DELETE', one(3)).length, ctrl.emergencyContactData?.length]).toEqual([0, 5]);
  });

  it('a failed delete leaves the list as it was', async () => {
    const s = contacts([contact(1)]);
    await s.ctrl.enter();
    s.t.platform.http.on('DELETE', one(1), { status: 500, data: {} });
    const done = s.ctrl.deleteContact(1);
    s.t.presenter.top!.answer(true);
    await done;
    // The single GET is the one from `enter`, so a failed delete does not reload.
    expect([
      s.ctrl.emergencyContactData?.length,
      s.t.platform.http.sent('GET', LIST).length,
      s.t.services.loader.visible,
    ]).toEqual([1, 1, false]);
  });
});
