import './ionic_setup';
import { createAnimation } from '@ionic/react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ShownToast } from './toastnotify';

const ENTRY_EXIT_MS = 1000;
const VISIBLE_MS = 3000;

// Where Ionic's swipe gesture holds the toast (md: 8 px up from its wrapper's place, above the
// system bar): the wrapper sits 8 px lower (styles.css), and the slides start and end there too,
// so the toast rests on the bottom edge before, during and after a swipe.
const REST = 'translateY(calc(-8px - var(--ion-safe-area-bottom, 0px)))';
const BELOW = 'translateY(100%)';

const slide = (from: string, to: string) => (base: HTMLElement) => {
  const wrapper = base.shadowRoot?.querySelector('.toast-wrapper') ?? base;
  return createAnimation()
    .addElement(wrapper)
    .duration(ENTRY_EXIT_MS)
    .easing('ease-out')
    .fromTo('transform', from, to)
    .fromTo('opacity', from === REST ? '1' : '0', from === REST ? '0' : '1');
};

/** Draws a toast with Ionic's toast at the bottom edge; resolves when it has gone. */
export async function presentIonicToast(toast: ShownToast): Promise<void> {
  defineToast();
  const element = await toastController.create({
    header: toast.title,
    message: toast.mensaje,
    icon: toast.icon,
    position: 'bottom',
    duration: VISIBLE_MS,
    swipeGesture: 'vertical',
    cssClass: 'app-toast',
    enterAnimation: slide(BELOW, REST),
    leaveAnimation: slide(REST, BELOW),
  });
  element.style.setProperty('--toast-icon-color', toast.color);
  await element.present();
  await element.onDidDismiss();
}
