/*
 * Mounts the one-time-password dialog with a real controller on a fake clock and scripted HTTP,
 * and checks what depends on the variant, the resend countdown and closing. `mountDialog` wires
 * these up and hands back the app, the wrapper and a record of what the dialog closed with.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { OtpDialogController, type OtpVariant } from '@/controllers/popups/ask-otp';
import OtpDialogView from '@/templates/components/OtpDialogView.vue';
import { HOST, flush } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

function mountDialog(variant: OtpVariant) {
  const t = testApp({ persistent: { hasTourVisted: 'true', user: storedUser() }, token: 'tok' });
  t.services.$httpService.setAuthToken('tok');
  t.platform.http.on('POST', `${HOST}/auth/v1/create-otp.json`, { status: 200, data: {} });
  const controller = new OtpDialogController(
    { http: t.services.$httpService, user: t.services.$user, ui: t.services.$utils, clock: t.platform.clock },
    variant,
    'a@b.in',
  );
  // Each call of `close` adds its argument, so the array shows both how often the dialog closed
  // and with what result.
  const closed: unknown[] = [];
  const wrapper = mount(OtpDialogView, { props: { controller, close: (v?: unknown) => closed.push(v) } });
  return { t, wrapper, closed };
}

describe('OTP dialog view', () => {
  // The variant picks phone or email in the title, and the first-login dialog is the one here that
  // offers no close icon.
  it.each([
    ['mobile-first-login', 'Enter OTP sent to your Phone', false],
    ['mobile-edit', 'Enter OTP sent to your Phone', true],
    ['email-profile', 'Enter OTP sent to your Email', true],
  ] as const)('%s: title %s, close icon shown %s', (variant, title, cross) => {
    const { wrapper } = mountDialog(variant);
    expect(wrapper.find('ion-title').text()).toBe(title);
    expect(wrapper.find('[data-testid="otp-close"]').exists()).toBe(cross);
    wrapper.unmount();
  });

  it('the ring shows only while the resend is locked, and the button carries the countdown text', async () => {
    const { t, wrapper } = mountDialog('email-edit');
    expect(wrapper.find('[data-testid="resend-ring"]').exists()).toBe(false);
    await wrapper.find('[data-testid="resend-otp"]').trigger('click');
    await flush();
    expect(wrapper.find('[data-testid="resend-ring"]').attributes('aria-valuenow')).toBe('2.5');
    expect(wrapper.find('[data-testid="resend-otp"]').text()).toBe('OTP sent');
    // Time moves only on the fake clock: two seconds take the ring from 2.5 to 7.5, that is 2.5
    // for each second.
    t.platform.clock.advance(2000);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-testid="resend-ring"]').attributes('aria-valuenow')).toBe('7.5');
    wrapper.unmount();
    // Unmounting in the middle of the countdown must cancel its timer, or it would go on ticking
    // for a dialog that is gone.
    expect(t.platform.clock.pending).toBe(0);
  });

  it('the close icon closes without a result', async () => {
    const { wrapper, closed } = mountDialog('email-edit');
    await wrapper.find('[data-testid="otp-close"]').trigger('click');
    // One entry holding undefined means closed once without a value; an empty array would mean it
    // never closed.
    expect(closed).toEqual([undefined]);
    wrapper.unmount();
  });
});
