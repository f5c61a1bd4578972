/*
 * Pins the gate that lets one request through at a time and shows the loader around it. The helper
 * writes show and hide into one log, which the cases compare with the requests that really ran.
 */
import { describe, expect, it } from 'vitest';
import { RequestGate } from '@/forms/requestGate';

function gate() {
  const log: string[] = [];
  const g = new RequestGate({ showLoader: () => log.push('show'), hideLoader: () => log.push('hide') });
  return { g, log };
}

describe('RequestGate', () => {
  it('sends nothing while a request is on its way, and lets the next one through once it ended', async () => {
    const { g, log } = gate();
    let answer!: () => void;
    const sent: string[] = [];
    const first = g.run(() => {
      sent.push('first');
      return new Promise<void>((r) => (answer = r));
    });
    // The gate is still held by the first request, so this call resolves without running its
    // function and without touching the loader.
    await g.run(async () => void sent.push('second'));
    expect([sent, log]).toEqual([['first'], ['show']]);
    answer();
    await first;
    await g.run(async () => void sent.push('third'));
    expect([sent, log]).toEqual([
      ['first', 'third'],
      ['show', 'hide', 'show', 'hide'],
    ]);
  });

  it('a failed request hides the loader, frees the gate and reports the failure', async () => {
    const { g, log } = gate();
    // The failure has to reach the caller as well as free the gate. The next run shows the latter,
    // with a second show and hide pair.
    await expect(g.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    let sent = false;
    await g.run(async () => void (sent = true));
    expect([sent, log]).toEqual([true, ['show', 'hide', 'show', 'hide']]);
  });
});
