/*
 * Puts two clients in one chat room and checks which of them sees a demand for money flagged, then
 * posts donation requests to check that similar wording in a place name is refused. The room
 * fixture supplies the app, the room and its two tokens, while the tests open their own
 * connections.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../support/app.js';
import { person, sendRequest } from '../donations/fixture.js';
import { useChatRoom, type Room } from '../chat/fixture.js';

describe('money demands in chat', () => {
  const chat = useChatRoom();
  const { join } = chat;
  let t: TestApp;
  let room: Room;
  // Read in a hook and not beside `join`, so each test gets the app and room the fixture holds at
  // that moment.
  beforeEach(() => void ({ t, room } = chat));

  it('warns the other party, live and on replay, and leaves the sender and plain messages alone', async () => {
    const requester = await join(room.requester.token);
    const donor = await join(room.donor.token);
    donor.message('m-1', 'send 2000 rs to ravi@okaxis first');
    donor.message('m-2', 'I will pay a visit to the ward');
    // Both sides wait for m-2, which was sent last, so that m-1 has had its turn before the frames
    // are examined.
    const seen = await requester.until((f) => f.some((x) => x.id === 'm-2'));
    const own = await donor.until((f) => f.some((x) => x.id === 'm-2'));
    // A frame that is missing altogether throws here, so it can't pass for a message without a
    // warning.
    const warningOf = (frames: typeof seen, id: string) =>
      (frames.find((x) => x.id === id) as { warning?: string }).warning;
    expect(warningOf(seen, 'm-1')).toBe('payment');
    expect(warningOf(seen, 'm-2')).toBeUndefined();
    expect(warningOf(own, 'm-1')).toBeUndefined();

    // Nothing is sent after this second join, so the frames it collects are the stored messages,
    // with the warning put on them again.
    const again = await join(room.requester.token);
    const replay = await again.until((f) => f.some((x) => x.id === 'm-2'));
    expect(warningOf(replay, 'm-1')).toBe('payment');
  });

  it('refuses a request whose place name asks for money, under the field', async () => {
    const someone = await person(t.app, { name: 'Asha Asker' });
    const res = await sendRequest(t.app, someone, { donation_location: 'City Hospital, pay ₹500 advance' });
    expect(res.statusCode).toBe(400);
    expect(res.json().donation_location).toEqual([expect.stringContaining('voluntary and free')]);
    // The same person asks again with a harmless place name, which ties the refusal to the text
    // and not to the account.
    const fine = await sendRequest(t.app, someone, { donation_location: 'City Hospital, Ward 4' });
    expect(fine.statusCode).toBeLessThan(300);
  });
});
