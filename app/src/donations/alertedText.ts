/** The requester's waiting line: how many donors the request has reached so far; empty when unknown. */
export function alertedText(count: unknown): string {
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return '';
  if (count === 0) return 'No donor could be alerted yet. We keep looking as donors become free.';
  return count === 1 ? '1 donor has been alerted so far.' : `${count} donors have been alerted so far.`;
}
