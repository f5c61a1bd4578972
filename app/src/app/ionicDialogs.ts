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
  return () => void alert.dismiss(undefined, 'host');
}
