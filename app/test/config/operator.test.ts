/*
 * Checks which operator details `readSettings` yields with none, one or all five of the
 * environment variables set. Each case passes a loopback address as the second argument and then
 * looks for it in the result.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_OPERATOR, readSettings } from '@/config/settings';

const ALL = {
  VITE_OPERATOR_NAME: 'Raktdaan Trust',
  VITE_OPERATOR_ADDRESS: '4 Lodhi Road, New Delhi 110003',
  VITE_OPERATOR_EMAIL: 'help@raktdaan.example',
  VITE_OPERATOR_PHONE: '+91 11 2400 0000',
  VITE_OPERATOR_WEBSITE: 'https://raktdaan.example',
};

describe('the operator the terms name', () => {
  it.each([
    ['none set: the demo operator, and never the loopback address as a website', {}, DEMO_OPERATOR],
    ['only some set: still the demo operator', { VITE_OPERATOR_NAME: 'Raktdaan Trust' }, DEMO_OPERATOR],
    [
      'all five set: that operator',
      ALL,
      {
        name: 'Raktdaan Trust',
        address: '4 Lodhi Road, New Delhi 110003',
        email: 'help@raktdaan.example',
        phone: '+91 11 2400 0000',
        website: 'https://raktdaan.example',
      },
    ],
  ])('%s', (_case, env, want) => {
    const operator = readSettings(env, 'http://127.0.0.1:8080').operator;
    expect(operator).toEqual(want);
    // Serialising the operator searches all its fields at once, so the address would be caught in
    // any of them, not just in `website`.
    expect(JSON.stringify(operator)).not.toContain('127.0.0.1');
  });

  it('the demo operator says plainly that it is no real service', () => {
    expect(DEMO_OPERATOR.name).toBe('Sangvio demo — not a real service');
  });
});
