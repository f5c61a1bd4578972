/*
 * Checks the support form: when it can be submitted, what is sent, and what is left on screen
 * afterwards. `support` builds a signed-in app whose server already has its reply, so a test only
 * picks the status, fills the form and awaits `ctrl.support()`. Success empties the form and
 * thanks the person, while a failure keeps the text.
 */
import { describe, expect, it } from 'vitest';
import { supportController } from '@/controllers/pages/support';
import { HOST } from '../../support/fakes';
import { testApp } from '../../support/app';

const URL = `${HOST}/auth/v1/suggestions.json`;

/**
 * The status decides the body too: below 300 the server returns a created entry, otherwise a
 * `detail` text. That is why the failure rows share the same "No." and differ only in status.
 */
function support(status = 201) {
  const t = testApp({ token: 'tok' });
  t.services.$httpService.setAuthToken('tok');
  t.platform.http.on('POST', URL, { status, data: status < 300 ? { pk: 1 } : { detail: 'No.' } });
  const ctrl = new supportController({ http: t.services.$httpService, ui: t.services.$utils });
  return { t, ctrl };
}

describe('support', () => {
  // Both a subject and some visible text are needed; blanks and line breaks alone count as an
  // empty message.
  it.each([
    ['nothing chosen', undefined, '', true],
    ['a subject and blanks only', 'Query', '   \n ', true],
    ['a message without a subject', undefined, 'Hello', true],
    ['a subject and a message', 'Feedback', 'Works well', false],
  ] as const)('"Submit" with %s: disabled %s', (_case, subject, message, disabled) => {
    const { ctrl } = support();
    ctrl.form.suggestions_type = subject;
    ctrl.setMessage(message);
    expect(ctrl.submitDisabled).toBe(disabled);
  });

  it('a message of 250 characters is sent whole, trimmed; a 251st character cannot be typed', async () => {
    const { t, ctrl } = support();
    const text = 'a'.repeat(250);
    ctrl.form.suggestions_type = 'Suggestion';
    // 251 characters go in and the setter keeps the first 250, so the final "b" is lost.
    ctrl.setMessage(`${text}b`);
    expect(ctrl.form.message).toBe(text);
    // Surrounding blanks count while typing but are trimmed on sending: 14 characters typed, 10
    // sent.
    ctrl.setMessage(`  ${'c'.repeat(10)}  `);
    await ctrl.support();
    expect(t.platform.http.sent('POST', URL).map((r) => r.body)).toEqual([
      { suggestions_type: 'Suggestion', message: 'cccccccccc' },
    ]);
  });

  it('after sending: the "Sent" alert, the form empty and untouched, "Submit" disabled, no loader', async () => {
    const { t, ctrl } = support();
    ctrl.form.suggestions_type = 'Query';
    ctrl.setMessage('When is the next camp?');
    // Leaves the field first, so the missing message after the reset proves that the "left" mark
    // was cleared along with the text.
    ctrl.blur('message');
    await ctrl.support();
    expect(t.presenter.top?.dialogRequest).toEqual({
      kind: 'alert',
      title: 'Sent',
      message: 'Thank You! We will get in touch shortly',
    });
    expect([
      ctrl.form,
      ctrl.fieldMessage('message'),
      ctrl.fieldMessage('suggestions_type'),
      ctrl.submitDisabled,
    ]).toEqual([{}, undefined, undefined, true]);
    expect(t.services.loader.visible).toBe(false);
  });

  // The three refusals carry the same detail, but only 429 turns it into an alert. In the other
  // two rows no dialog may open.
  it.each([
    [500, []],
    [400, []],
    [429, [{ kind: 'alert', title: 'Error', message: 'No.' }]],
  ])(
    "a failed sending (%d) keeps what was typed; only the limit's refusal shows its detail",
    async (status, dialogs) => {
      const { t, ctrl } = support(status);
      ctrl.form.suggestions_type = 'Feedback';
      ctrl.setMessage('Nice');
      await ctrl.support();
      expect([ctrl.form, t.presenter.open.map((o) => o.dialogRequest), t.services.loader.visible]).toEqual([
        { suggestions_type: 'Feedback', message: 'Nice' },
        dialogs,
        false,
      ]);
    },
  );

  it('an emptied field shows "This is required." once left', () => {
    const { ctrl } = support();
    ctrl.setMessage(' ');
    expect(ctrl.fieldMessage('message')).toBeUndefined();
    ctrl.blur('message');
    expect(ctrl.fieldMessage('message')).toBe('This is required.');
  });
});
