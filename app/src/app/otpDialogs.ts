import { defineAsyncComponent, reactive, type Component } from 'vue';
import {
  OtpDialogController,
  isMobileVariant,
  type OtpDialogDeps,
  type OtpVariant,
} from '@/controllers/popups/ask-otp';
import type { DialogHost } from './dialogs';

export interface OtpDialogViews {
  mobile: Component;
  email: Component;
}

// One view draws every variant: it reads the kind from its controller.
const OTP_VIEW = defineAsyncComponent(() => import('@/templates/popups/ask-otp.vue'));

export const OTP_VIEWS: OtpDialogViews = { mobile: OTP_VIEW, email: OTP_VIEW };

export interface OpenOtpDeps extends OtpDialogDeps {
  dialogs: DialogHost;
  views?: OtpDialogViews;
}

/**
 * Opens one of the OTP dialogs and sends its first code. Succeeds with true when a verified code
 * changed the user (the two profile-editing variants); with nothing when the dialog was closed
 * any other way, or for the variants that give no result.
 *
 * - "mobile-first-login": the user's own `mobile_number`; no close icon, no tap outside.
 * - "mobile-edit": the number given (code and national number joined).
 * - "email-profile": the address given; success restarts the app (`restart`).
 * - "email-edit": the address given.
 *
 * `codeSent`: the opener has just had a code sent to the target; the dialog asks for none at opening,
 * and Resend waits out its countdown as after a resend.
 */
export function openOtpDialog(
  deps: OpenOtpDeps,
  variant: OtpVariant,
  target = '',
  { codeSent = false }: { codeSent?: boolean } = {},
): { controller: OtpDialogController; result: Promise<true | undefined> } {
  // Wrapped here, so the first request's answer is seen by the view as well.
  const controller = reactive(new OtpDialogController(deps, variant, target)) as OtpDialogController;
  const views = deps.views ?? OTP_VIEWS;
  const result = deps.dialogs
    .open<true>({
      kind: 'modal',
      component: isMobileVariant(variant) ? views.mobile : views.email,
      props: { controller },
      backdropDismiss: variant !== 'mobile-first-login',
      cssClass: 'otp-dialog',
    })
    .then((value) => {
      // Closed from outside (another dialog, the back button, a tap outside): its timer ends too.
      controller.leave();
      return value === true ? true : undefined;
    });
  // Opened first, so that an offline alert takes the dialog's place rather than hiding under it.
  // An opener that has just had the code sent asks for no second one (the server would refuse it).
  if (codeSent) controller.countdown.start();
  else void controller.enter();
  return { controller, result };
}
