import { alertController, modalController } from '@ionic/vue';
import type { DialogSpec } from './dialogs';

/** Presents one dialog with Ionic's overlays. */
export async function presentIonic(spec: DialogSpec, done: (value?: unknown) => void): Promise<() => void> {
  if (spec.kind === 'modal') {
    const modal = await modalController.create({
      component: spec.component as never,
      componentProps: { ...spec.props, close: (value?: unknown) => void modal.dismiss(value, 'done') },
      backdropDismiss: spec.backdropDismiss ?? false,
      cssClass: spec.cssClass,
    });
    void modal.onDidDismiss().then((r) => r.role !== 'host' && done(r.data));
    await modal.present();
    return () => void modal.dismiss(undefined, 'host');
  }
  const confirm = spec.kind === 'confirm';
  const alert = await alertController.create({
    header: spec.title,
    message: spec.message,
    backdropDismiss: !confirm,
    buttons: confirm
      ? [
          { text: 'No', role: 'cancel', handler: () => done(false) },
          { text: 'Yes', handler: () => done(true) },
        ]
      : [{ text: spec.okText ?? 'OK', handler: () => done() }],
  });
  void alert.onDidDismiss().then((r) => r.role === 'backdrop' && done());
  await alert.present();
  return () => void alert.dismiss(undefined, 'host');
}
