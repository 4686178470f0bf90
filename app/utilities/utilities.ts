import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

/** A dialog with a title, a text and "Cerrar"; resolves when it has been closed. */
export async function showMessageDialog(
  title: string,
  text: string,
): Promise<void> {
  defineAlert();
  const dialog = await alertController.create({
    header: title,
    message: text,
    buttons: [{ text: 'Cerrar', role: 'cancel' }],
    backdropDismiss: false,
    cssClass: 'app-message-dialog',
  });
  await dialog.present();
  await dialog.onDidDismiss();
}
