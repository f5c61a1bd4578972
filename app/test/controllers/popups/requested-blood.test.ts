/*
 * Drives the controller of the blood request dialog without a view: every table case builds one
 * over three rare groups, replays a list of user steps and checks what the dialog would show or
 * send. The steps are plain data, so two cases can hold the same actions in a different order, and
 * order matters because a group tapped before the rare kind is selected does not count. The close
 * callback receives the result of the dialog, and the tests collect those results.
 */
import { describe, expect, it } from 'vitest';
import { requestedBloodController, type RequestedBlood } from '@/controllers/popups/requested-blood';
import type { RequestKind } from '@/services/donationApi';

function dialog() {
  const closed: (RequestedBlood | undefined)[] = [];
  // Every call to close is recorded, even one without a value, so a cancelled dialog gives
  // [undefined] while a dialog still open gives an empty list.
  const ctrl = new requestedBloodController({ specificBloodGroups: ['B-', 'O-', 'AB-'], close: (v) => closed.push(v) });
  return { ctrl, closed };
}

/**
 * The first item of a pair decides the type of the second, which lets run pass the value to the
 * matching setter without casts.
 */
type Step = ['time', string] | ['radio', RequestKind] | ['group', string] | ['consent', boolean];

const run = (ctrl: requestedBloodController, steps: Step[]) => {
  for (const [kind, v] of steps) {
    if (kind === 'time') ctrl.setFulfillmentTime(v);
    else if (kind === 'radio') ctrl.setRequest(v);
    else if (kind === 'group') ctrl.setBloodGroup(v);
    else ctrl.requestBloodCheck = v;
  }
};

describe('blood request dialog', () => {
  // Enabling needs an offered time, a request kind and consent, plus a group for the rare kind.
  // Consent starts out ticked, since cases without a consent step reach true.
  it.each<[string, Step[], boolean]>([
    ['nothing chosen', [], false],
    ['a time only', [['time', '48']], false],
    ['a radio only', [['radio', 'request-any']], false],
    [
      'time and "Common Blood Group"',
      [
        ['time', '48'],
        ['radio', 'request-any'],
      ],
      true,
    ],
    [
      'time and "Rare Blood Group" without a group',
      [
        ['time', '48'],
        ['radio', 'request-specific'],
      ],
      false,
    ],
    [
      'time, "Rare Blood Group" and "O-"',
      [
        ['time', '48'],
        ['radio', 'request-specific'],
        ['group', 'O-'],
      ],
      true,
    ],
    [
      'a group tapped before "Rare Blood Group" was selected',
      [
        ['time', '48'],
        ['group', 'O-'],
        ['radio', 'request-specific'],
      ],
      false,
    ],
    [
      'everything, consent unticked',
      [
        ['time', '48'],
        ['radio', 'request-any'],
        ['consent', false],
      ],
      false,
    ],
    [
      'a time that is not offered',
      [
        ['time', '12'],
        ['radio', 'request-any'],
      ],
      false,
    ],
  ])('"Request Now" with %s: %s', (_case, steps, enabled) => {
    const { ctrl } = dialog();
    run(ctrl, steps);
    expect(ctrl.canRequest).toBe(enabled);
  });

  // After the steps come the value sent on closing, the highlighted group and whether the groups
  // are outlined. Going back to the common kind must drop "O-", so the request carries null
  // instead of a stale group.
  it.each<[string, Step[], RequestedBlood, string | undefined, boolean]>([
    [
      'a rare group tapped under "Common Blood Group" highlights nothing',
      [
        ['time', '24'],
        ['radio', 'request-any'],
        ['group', 'AB-'],
      ],
      { fulfillment_time: '24', request: 'request-any', blood_group: null },
      undefined,
      false,
    ],
    [
      'rare, "O-", then common again',
      [
        ['time', '48'],
        ['radio', 'request-specific'],
        ['group', 'O-'],
        ['radio', 'request-any'],
      ],
      { fulfillment_time: '48', request: 'request-any', blood_group: null },
      undefined,
      false,
    ],
    [
      'rare and "B-"',
      [
        ['time', '96'],
        ['radio', 'request-specific'],
        ['group', 'B-'],
      ],
      { fulfillment_time: '96', request: 'request-specific', blood_group: 'B-' },
      'B-',
      true,
    ],
  ])('%s', (_case, steps, sent, highlighted, outlined) => {
    const { ctrl, closed } = dialog();
    run(ctrl, steps);
    expect(ctrl.highlighted).toBe(highlighted);
    expect(ctrl.askForGroup).toBe(outlined);
    ctrl.requestNow();
    expect(closed).toEqual([sent]);
    expect(typeof closed[0]?.fulfillment_time).toBe('string');
  });

  // The outline follows the request kind alone: picking a group does not remove it.
  it('"Rare Blood Group" outlines the groups in red until "Common Blood Group"', () => {
    const { ctrl } = dialog();
    ctrl.setRequest('request-specific');
    expect(ctrl.askForGroup).toBe(true);
    ctrl.setBloodGroup('O-');
    expect(ctrl.askForGroup).toBe(true);
    ctrl.setRequest('request-any');
    expect(ctrl.askForGroup).toBe(false);
  });

  it('the time shows "This is required." once left without a choice; "Cancel" closes with nothing', () => {
    const { ctrl, closed } = dialog();
    expect(ctrl.fulfillmentError).toBeUndefined();
    ctrl.leaveFulfillmentTime();
    expect(ctrl.fulfillmentError).toBe('This is required.');
    ctrl.setFulfillmentTime('72');
    expect(ctrl.fulfillmentError).toBeUndefined();
    // Only a time has been chosen here, so this call must not close the dialog. The single
    // undefined expected below comes from cancel.
    ctrl.requestNow();
    ctrl.cancel();
    expect(closed).toEqual([undefined]);
  });
});
