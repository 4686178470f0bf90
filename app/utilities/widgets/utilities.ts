import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

// Ionic's overlays answer the back action only when a tap outside closes them, which this dialog
// refuses; without its own handler, above the pages' (0), back would close the page beneath.
const DIALOG_BACK_PRIORITY = 100;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => unknown): void };
}

/** A button of the message dialog beside "Cerrar", which also closes it. */
export interface DialogAction {
  text: string;
  handler: () => void;
}

/** A dialog with a title, a text and "Cerrar" (and an action); resolves when it has been closed. */
export async function showMessageDialog(
  title: string,
  text: string,
  action?: DialogAction,
): Promise<void> {
  defineAlert();
  const opening = alertController
    .create({
      header: title,
      message: text,
      buttons: [
        { text: 'Cerrar', role: 'cancel' },
        ...(action ? [{ text: action.text, handler: action.handler }] : []),
      ],
      backdropDismiss: false,
      cssClass: 'app-message-dialog',
    })
    .then(async (dialog) => {
      await dialog.present();
      return dialog;
    });
  // Listening from the start: the dialog is drawn before its creation has resolved, and a back
  // action in between must close it, not the page beneath. A dialog still sliding in ignores a
  // dismissal, so the back action waits for it to be up.
  const onBack = (event: Event) =>
    (event as BackButtonEvent).detail.register(DIALOG_BACK_PRIORITY, () =>
      opening.then((dialog) => dialog.dismiss(undefined, 'cancel')),
    );
  document.addEventListener('ionBackButton', onBack);
  try {
    const dialog = await opening;
    await dialog.onDidDismiss();
  } finally {
    document.removeEventListener('ionBackButton', onBack);
  }
}
