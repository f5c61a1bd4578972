/*
 * Ties a controller to a modal of the dialog host: the view and the caller share one reactive
 * controller, which is entered once the dialog is open and left when its promise resolves.
 */
import { defineAsyncComponent, reactive, type Component } from 'vue';
import { forgotPasswordController, type ForgotPasswordDeps } from '@/controllers/popups/forgot-password';
import type { DialogHost } from './dialogs';

export const FORGOT_PASSWORD_VIEW: Component = defineAsyncComponent(
  () => import('@/templates/popups/forgot-password.vue'),
);

/** Opens the forgot-password dialog; nothing waits for its result. */
export function openForgotPassword(
  deps: ForgotPasswordDeps & { dialogs: DialogHost; view?: Component },
): forgotPasswordController {
  const controller = reactive(new forgotPasswordController(deps)) as forgotPasswordController;
  // The host also resolves a dialog that another one replaces, so leave() runs then too.
  void deps.dialogs
    .open({
      kind: 'modal',
      component: deps.view ?? FORGOT_PASSWORD_VIEW,
      props: { controller },
      backdropDismiss: true,
      cssClass: 'forgot-password-dialog',
    })
    .then(() => controller.leave());
  controller.enter();
  return controller;
}
