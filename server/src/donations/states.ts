/** The rules of `donation-update`: who may move which side of a donation entry, and to where. */

export type DonerStatus = 'NW' | 'AC' | 'DE' | 'CO';
/**
 * These words differ from the stored codes "OP", "EX" and "CL", so a caller has to translate the
 * row's status first.
 */
export type RequestState = 'open' | 'expired' | 'closed';
export type Role = 'doner' | 'requester';

export interface UpdateBody {
  doner_status?: string;
  deny_reason?: string | null;
  image?: string | null;
  requester_status?: string;
}

export interface EntryState {
  doner_status: DonerStatus;
  requester_status: string;
}

/**
 * On success, only the fields present are to change: a `deny_reason` of null is a value, an absent
 * one is not. A refusal carries the HTTP status and body to answer with.
 */
export type Decision =
  | { ok: true; doner_status?: DonerStatus; requester_status?: 'CO'; deny_reason?: string | null; image?: string }
  | { ok: false; status: number; body: Record<string, string | string[]> };

export const DENY_REASONS = ['NF', 'D3', 'VB'] as const;

/** The donor's own steps. Confirming a donation may come after the deadline: the blood was given. */
const DONER_STEPS: Record<string, { from: DonerStatus; needsOpen: boolean }> = {
  AC: { from: 'NW', needsOpen: true },
  DE: { from: 'NW', needsOpen: true },
  CO: { from: 'AC', needsOpen: false },
};

const STATUS_WORD: Record<DonerStatus, string> = { NW: 'new', AC: 'accepted', DE: 'denied', CO: 'confirmed' };

function refuse(status: number, body: Record<string, string | string[]>): Decision {
  return { ok: false, status, body };
}

/**
 * Decides from its arguments alone and writes nothing, so the entry and request passed in must be
 * current. The order of the checks settles which refusal is given when several apply. For a donor,
 * an entry at 'NW', an open request and a body with 'AC' give `{ ok: true, doner_status: 'AC' }`.
 */
export function decideUpdate(role: Role, entry: EntryState, request: RequestState, body: UpdateBody): Decision {
  // Only undefined means "not sent": a requester who sends `image: null` is still refused for
  // touching the donor's side.
  const wantsDoner = body.doner_status !== undefined || body.deny_reason !== undefined || body.image !== undefined;
  const wantsRequester = body.requester_status !== undefined;
  // An update without fields changes nothing and answers the record.
  if (!wantsDoner && !wantsRequester) return { ok: true };
  // A closed request stops both sides, even a confirmation; an expired one goes on to the checks
  // below.
  if (request === 'closed') return refuse(400, { detail: 'This blood request is closed.' });

  if (role === 'requester') {
    if (wantsDoner)
      return refuse(403, {
        doner_status: ['Only the donor can change this.'],
        detail: 'Only the donor can change this.',
      });
    if (body.requester_status !== 'CO') return refuse(400, { requester_status: ['Choose a valid status.'] });
    if (entry.requester_status === 'CO')
      return refuse(400, { requester_status: ['This donation is already confirmed.'] });
    // 'CO' is accepted beside 'AC' so that either party may confirm first.
    if (entry.doner_status !== 'AC' && entry.doner_status !== 'CO') {
      return refuse(400, { requester_status: ['The donor has not accepted this request.'] });
    }
    return { ok: true, requester_status: 'CO' };
  }

  if (wantsRequester) {
    return refuse(403, {
      requester_status: ['Only the requester can change this.'],
      detail: 'Only the requester can change this.',
    });
  }
  const target = body.doner_status;
  // A reason or a picture cannot be sent without the step it belongs to.
  if (target === undefined) return refuse(400, { doner_status: ['This field is required.'] });
  const step = DONER_STEPS[target];
  // 'NW' has no step, so an entry cannot be set back to new.
  if (!step) return refuse(400, { doner_status: ['Choose a valid status.'] });
  // Each step has a single starting status, so repeating one is refused too. An entry at 'AC'
  // asked for 'DE' answers "This request is accepted; it cannot be denied now."
  if (entry.doner_status !== step.from) {
    return refuse(400, {
      doner_status: [
        `This request is ${STATUS_WORD[entry.doner_status]}; it cannot be ${STATUS_WORD[target as DonerStatus]} now.`,
      ],
    });
  }
  // On an expired request, 'NW' to 'AC' stops here while 'AC' to 'CO' passes.
  if (step.needsOpen && request !== 'open') return refuse(400, { detail: 'This blood request is no longer open.' });
  if (target === 'DE') {
    // A denial needs no reason: missing and null both become null, but an empty string is refused
    // as unknown.
    const reason = body.deny_reason ?? null;
    if (reason !== null && !(DENY_REASONS as readonly string[]).includes(reason)) {
      return refuse(400, { deny_reason: ['Choose a valid reason.'] });
    }
    if (body.image != null) return refuse(400, { image: ['A picture goes only with a confirmed donation.'] });
    return { ok: true, doner_status: 'DE', deny_reason: reason };
  }
  if (body.deny_reason != null) return refuse(400, { deny_reason: ['A reason goes only with a denial.'] });
  if (target === 'CO') {
    // The `image` key is left out when no picture came, so the decision does not ask for a picture
    // to be changed.
    return body.image != null ? { ok: true, doner_status: 'CO', image: body.image } : { ok: true, doner_status: 'CO' };
  }
  if (body.image != null) return refuse(400, { image: ['A picture goes only with a confirmed donation.'] });
  return { ok: true, doner_status: 'AC' };
}
