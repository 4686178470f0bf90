/**
 * Puts the focus on an overlay's own dialog element, the one that bears its name: Ionic leaves it
 * on the host, which has no role, or on whatever its focus trap found first. With `keepUsers`, a
 * control inside the overlay that already has the focus keeps it: the operator got there first.
 */
export function focusDialogOf(
  overlay: HTMLElement,
  { keepUsers = false } = {},
): void {
  // A sheet whose slide ends after another overlay has opened over it leaves the focus there.
  const shown = document.querySelectorAll('ion-modal.show-modal');
  if (shown.length > 0 && shown[shown.length - 1] !== overlay) return;
  const focused = document.activeElement;
  if (keepUsers && focused !== overlay && overlay.contains(focused)) return;
  overlay.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]')?.focus();
}

// What can take the focus by Tab, in the light DOM (the toolkit's controls are hosts).
const TABBABLE = [
  'input:not([type="hidden"]):not([disabled])',
  'textarea:not([disabled])',
  'button:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex^="-"])',
  '.ion-focusable:not([disabled]):not(.select-disabled):not(.item-disabled)',
].join(', ');

const FIELDS =
  'input:not([type="hidden"]):not([disabled]), textarea:not([disabled])';

const OPEN_OVERLAY =
  'ion-modal.show-modal, ion-popover:not(.overlay-hidden), ion-alert';

/** Whether a sheet, pop-up or dialog is open: each keeps the focus in itself. */
export const overlayOpen = (): boolean =>
  [...document.querySelectorAll(OPEN_OVERLAY)].some(
    // One on its way out keeps its class until a frame after it has gone; the toolkit marks it
    // as no longer presented at once.
    (overlay) => (overlay as { presented?: boolean }).presented !== false,
  );

/** Focus options with the standard choice of ring, which TypeScript's DOM types lack. */
export type RingOptions = FocusOptions & { focusVisible?: boolean };

/** Focuses a control; the toolkit's hosts take it on the native control in their shadow root. */
export function focusOn(control: HTMLElement, options?: RingOptions): void {
  const native = control.shadowRoot?.querySelector<HTMLElement>(
    'button, input, [tabindex]:not([tabindex^="-"])',
  );
  (native ?? control).focus(options);
}

const isShown = (element: Element) =>
  element.checkVisibility({ visibilityProperty: true });

/** The controls of a screen that Tab reaches, in document order. */
export function tabStops(screen: Element): HTMLElement[] {
  return [...screen.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      isShown(element) &&
      // A native control inside one of the toolkit's hosts is the host's own stop.
      !element.parentElement?.closest('.ion-focusable'),
  );
}

/** The screen's heading (its app bar's title) or, without one, its first field. */
function headingOf(screen: Element): HTMLElement | undefined {
  const title = screen.querySelector<HTMLElement>('ion-header ion-title');
  if (title && isShown(title)) {
    // The title is the screen's name: announced as its heading, and a place for the focus.
    if (!title.hasAttribute('role')) {
      title.setAttribute('role', 'heading');
      title.setAttribute('aria-level', '1');
    }
    title.tabIndex = -1;
    return title;
  }
  return [...screen.querySelectorAll<HTMLElement>(FIELDS)].find(isShown);
}

const nothingFocused = (screen: Element) =>
  document.activeElement === document.body ||
  document.activeElement === null ||
  document.activeElement === screen ||
  !document.activeElement.isConnected;

/**
 * Puts the focus on a screen that has just opened: back on the control that had it when the
 * screen was last covered, or else on its heading or first field. A screen that opens behind its
 * loading overlay gets it once its content shows, unless the operator has moved on by then.
 */
export function focusScreen(
  screen: HTMLElement,
  opener?: HTMLElement,
  options?: RingOptions,
): () => void {
  // The screen is usable before its page change ends: a control the operator has reached in
  // the meantime keeps the focus.
  const focused = document.activeElement;
  if (
    focused &&
    focused !== screen &&
    screen.contains(focused) &&
    isShown(focused)
  )
    return () => {};
  const place = () =>
    opener?.isConnected && isShown(opener) ? opener : headingOf(screen);
  const target = place();
  if (target) {
    focusOn(target, options);
    return () => {};
  }
  screen.tabIndex = -1;
  screen.focus(options);
  const watcher = new MutationObserver(() => {
    if (!screen.isConnected || !nothingFocused(screen)) {
      watcher.disconnect();
      return;
    }
    const shown = place();
    if (shown) {
      watcher.disconnect();
      focusOn(shown, options);
    }
  });
  watcher.observe(screen, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden', 'class'],
  });
  return () => watcher.disconnect();
}

/** Keeps Tab and Shift+Tab going round the controls of the screen that `current` gives. */
export function keepTabInScreen(
  current: () => Element | undefined,
): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    // An open overlay keeps the focus in itself.
    if (overlayOpen()) return;
    const screen = current();
    if (!screen) return;
    const stops = tabStops(screen);
    const focused = document.activeElement;
    if (stops.length === 0) {
      // Behind its loading overlay a screen has nothing to reach: the focus waits on it.
      if (focused === document.body || screen.contains(focused))
        event.preventDefault();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const at = (stop: HTMLElement) =>
      focused !== null && (stop === focused || stop.contains(focused));
    const outside =
      focused === null || !screen.contains(focused) || focused === screen;
    if (event.shiftKey ? at(first) || outside : at(last) || outside) {
      event.preventDefault();
      focusOn(event.shiftKey ? last : first);
    }
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
}
