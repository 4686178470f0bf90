/*
 * Builds a toast from DOM elements, slides it in from below, and takes it away after a timeout or
 * a downward drag. Both ways out go through one function, which plays the exit, removes the
 * element and only then resolves the promise. The queue in toastnotify awaits a presenter's
 * promise before it shows the next toast, so a promise left pending would hold up those behind it.
 */
import { maskOf } from './plain_icon';
import type { ShownToast } from './toastnotify';

const ENTRY_EXIT_MS = 1000;
const VISIBLE_MS = 3000;
// How far down a drag must go before letting go sends the toast away.
const SWIPE_PX = 40;

/**
 * Draws a toast with plain elements, in the look of the toolkit's: for when the toolkit's code
 * cannot be had (the network went after the page loaded). Resolves when the toast has gone.
 */
export function presentPlainToast(toast: ShownToast): Promise<void> {
  const element = document.createElement('div');
  element.className = 'plain-toast';
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  const icon = document.createElement('span');
  icon.className = 'plain-icon plain-toast-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.style.maskImage = maskOf(toast.icon);
  icon.style.backgroundColor = toast.color;
  const text = document.createElement('div');
  const title = document.createElement('div');
  title.className = 'plain-toast-title';
  title.textContent = toast.title;
  const message = document.createElement('div');
  message.className = 'plain-toast-message';
  message.textContent = toast.mensaje;
  text.append(title, message);
  element.append(icon, text);
  document.body.append(element);

  return new Promise((resolve) => {
    let leaving = false;
    let dragFrom: number | undefined;
    // `from` is the transform the exit starts at, so a dragged toast carries on from where it was
    // let go. The `leaving` flag lets the timer and a release both call this, with only the first
    // taking effect.
    const leave = (from: string) => {
      if (leaving) return;
      leaving = true;
      clearTimeout(timer);
      element
        .animate(
          [
            { transform: from, opacity: 1 },
            { transform: 'translateY(100%)', opacity: 0 },
          ],
          { duration: ENTRY_EXIT_MS, easing: 'ease-out', fill: 'forwards' },
        )
        .finished.catch(() => undefined)
        .finally(() => {
          // Runs after a cancelled animation too, since the catch above swallows its rejection.
          element.remove();
          resolve();
        });
    };
    element.animate(
      [
        { transform: 'translateY(100%)', opacity: 0 },
        { transform: 'none', opacity: 1 },
      ],
      { duration: ENTRY_EXIT_MS, easing: 'ease-out' },
    );
    // Counted from the start of the entry: 1000 + 3000 = 4000 ms, of which 3000 at rest.
    const timer = setTimeout(() => leave('none'), ENTRY_EXIT_MS + VISIBLE_MS);

    element.addEventListener('pointerdown', (event) => {
      dragFrom = event.clientY;
      // Capture keeps the move and release events coming here when the pointer strays off the
      // toast.
      element.setPointerCapture(event.pointerId);
    });
    element.addEventListener('pointermove', (event) => {
      if (dragFrom === undefined || leaving) return;
      // Upward drags are held at 0: pressed at 600, a move to 630 gives 30px, one to 580 gives
      // 0px.
      element.style.transform = `translateY(${Math.max(0, event.clientY - dragFrom)}px)`;
    });
    const release = (event: PointerEvent) => {
      if (dragFrom === undefined) return;
      const moved = event.clientY - dragFrom;
      dragFrom = undefined;
      // Exactly 40 px still springs back; 41 sends it away.
      if (moved > SWIPE_PX) leave(`translateY(${moved}px)`);
      else element.style.transform = '';
    };
    element.addEventListener('pointerup', release);
    element.addEventListener('pointercancel', release);
  });
}
