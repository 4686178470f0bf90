import {
  focusScreen,
  keepTabInScreen,
  overlayOpen,
  type RingOptions,
} from '../widgets/focus';

const OVERLAY_TAGS = new Set(['ION-MODAL', 'ION-POPOVER', 'ION-ALERT']);
const OVERLAY_DISMISSED = [
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionAlertDidDismiss',
];

/** Where pages are shown: the element that holds them and raises the navigator's change events. */
export interface PageStack {
  element: HTMLElement;
  /** The page on top, if one is shown yet. */
  top(): Promise<HTMLElement | undefined>;
}

/** The toolkit's page stack. */
export const navStack = (nav: HTMLIonNavElement): PageStack => ({
  element: nav,
  top: async () => (await nav.getActive())?.element,
});

/** One page shown on its own, which nothing replaces. */
export const singlePage = (page: HTMLElement): PageStack => ({
  element: page,
  top: async () => page,
});

/**
 * Moves the focus with the page stack: a page that opens gets it on its heading or first field,
 * a page uncovered again gets it back on the control that opened what just closed; and Tab goes
 * round the top page's controls rather than out to the document's body.
 */
export function followScreenFocus(stack: PageStack): () => void {
  const holder = stack.element;
  // The control that had the focus on a page when another page covered it.
  const openers = new WeakMap<Element, HTMLElement>();
  let top: HTMLElement | undefined;
  let stopWaiting = () => {};

  // The last control focused on the top page: a menu or sheet opened from it may hold the focus
  // when the next page opens.
  let lastOnTop: HTMLElement | undefined;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (
      top &&
      target instanceof HTMLElement &&
      target !== top &&
      top.contains(target)
    )
      lastOnTop = target;
  };
  // Until a key is pressed the browser rings whatever a script focuses, as the first page's
  // heading: the ring is there to show where the keyboard is.
  let keyPressed = false;
  const onKeyDown = () => (keyPressed = true);
  const ring = (): RingOptions | undefined =>
    keyPressed ? undefined : { focusVisible: false };

  // While pages slide, the focus is the page change's to place.
  let changing = false;
  // A page that opened under a dialog, with the control to give the focus back to.
  let unplaced: { opener?: HTMLElement } | undefined;
  const onWillChange = () => {
    changing = true;
    stopWaiting();
    if (top && lastOnTop) openers.set(top, lastOnTop);
  };
  const onDidChange = async () => {
    const page = await stack.top();
    changing = false;
    if (!page) return;
    if (page === top) {
      // Only a page below it changed, as when a replaced page is removed: the top page may have
      // been waiting for its heading to show.
      const focused = document.activeElement;
      if (focused === document.body || focused === page)
        stopWaiting = focusScreen(page, undefined, ring());
      return;
    }
    top = page;
    lastOnTop = undefined;
    unplaced = undefined;
    stopWaiting();
    const opener = openers.get(page);
    openers.delete(page);
    // A dialog that opened while the page slid in has the focus: the page gets it once the
    // dialog has gone.
    if (overlayOpen()) unplaced = { opener };
    else stopWaiting = focusScreen(page, opener, ring());
  };

  // A control that vanishes with the focus on it (a search row closing, the content hidden behind
  // the loading overlay) drops the focus to the body: it goes back to that control if it shows
  // again, or else to the page's heading.
  const recover = () => {
    const opener = lastOnTop;
    if (changing || !top || !opener || overlayOpen()) return;
    const shown = opener.isConnected && opener.checkVisibility();
    // A control hidden with the focus on it keeps it until the browser next draws, then the body
    // has it: either way it is lost.
    const focused = document.activeElement;
    if (shown || (focused !== document.body && focused !== opener)) return;
    lastOnTop = undefined;
    stopWaiting();
    stopWaiting = focusScreen(top, opener, ring());
  };
  const lost = new MutationObserver(() => recover());
  lost.observe(holder, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
  // A sheet that closes once its opener has gone behind the loading overlay (a save confirmed)
  // leaves the focus on the body, with no change on the page to tell; a dialog that closes on a
  // page that opened under it leaves it where it was before the page opened. Its own restoring
  // runs first, in the next task.
  const onOverlayGone = () =>
    setTimeout(() => {
      const waiting = unplaced;
      if (!waiting || !top || changing || overlayOpen()) return recover();
      unplaced = undefined;
      stopWaiting();
      stopWaiting = focusScreen(top, waiting.opener, ring());
    });
  for (const type of OVERLAY_DISMISSED)
    document.addEventListener(type, onOverlayGone);
  // An overlay that goes with the page it belongs to (the menu of a page the stack replaced) is
  // removed without a dismissal.
  const overlaysRemoved = new MutationObserver((changes) => {
    if (
      changes.some((change) =>
        [...change.removedNodes].some(
          (node) => node instanceof Element && OVERLAY_TAGS.has(node.tagName),
        ),
      )
    )
      onOverlayGone();
  });
  overlaysRemoved.observe(holder.closest('ion-app') ?? document.body, {
    childList: true,
  });
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn);
  holder.addEventListener('ionNavWillChange', onWillChange);
  holder.addEventListener('ionNavDidChange', onDidChange);
  const stopTab = keepTabInScreen(() => top);
  // The first page may have opened before this was called.
  void onDidChange();
  return () => {
    for (const type of OVERLAY_DISMISSED)
      document.removeEventListener(type, onOverlayGone);
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn);
    holder.removeEventListener('ionNavWillChange', onWillChange);
    holder.removeEventListener('ionNavDidChange', onDidChange);
    stopTab();
    lost.disconnect();
    overlaysRemoved.disconnect();
    stopWaiting();
  };
}
