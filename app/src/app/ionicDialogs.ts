import { alertController, modalController } from '@ionic/vue';
import type { DialogSpec } from './dialogs';

/** Presents one dialog with Ionic's overlays. */
export async function presentIonic(dialogRequest: DialogSpec, done: (value?: unknown) => void): Promise<() => void> {
  if (dialogRequest.kind === 'modal') {
    const modal = await modalController.create({
      component: dialogRequest.component as never,
      componentProps: { ...dialogRequest.props, close: (value?: unknown) => void modal.dismiss(value, 'done') },
      backdropDismiss: dialogRequest.backdropDismiss ?? false,
      cssClass: dialogRequest.cssClass,
    });
    void modal.onDidDismiss().then((r) => r.role !== 'host' && done(r.data));
    await modal.present();
    // A dialog is named by its heading, so a screen reader announces what it asks.
    // (Ionic reads the host's aria-label only when created, before the heading exists: the dialog box itself is named.)
    const heading = dialogRequest.label ?? modal.querySelector('ion-title, h1, h2, h3')?.textContent?.trim();
    const box = modal.shadowRoot?.querySelector('[role="dialog"]');
    if (heading && box && !box.hasAttribute('aria-label') && !box.hasAttribute('aria-labelledby'))
      box.setAttribute('aria-label', heading);
    return () => void modal.dismiss(undefined, 'host');
  }
  const confirm = dialogRequest.kind === 'confirm';
  const alert = await alertController.create({
    header: dialogRequest.title,
    message: dialogRequest.message,
    backdropDismiss: !confirm,
    buttons: confirm
      ? [
          { text: dialogRequest.noText ?? 'No', role: 'cancel', handler: () => done(false) },
          { text: dialogRequest.yesText ?? 'Yes', handler: () => done(true) },
        ]
      : [{ text: dialogRequest.okText ?? 'OK', handler: () => done() }],
  });
  void alert.onDidDismiss().then((r) => r.role === 'backdrop' && done());
  await alert.present();
  // An alert without a title is named by its message, not by an empty heading.
  if (!dialogRequest.title) {
    const box = alert.querySelector('.alert-wrapper') ?? alert.shadowRoot?.querySelector('.alert-wrapper');
    box?.removeAttribute('aria-labelledby');
    box?.setAttribute('aria-label', dialogRequest.message);
  }
  return () => void alert.dismiss(undefined, 'host');
}
