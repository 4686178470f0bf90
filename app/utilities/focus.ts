/**
 * Puts the focus on an overlay's own dialog element, the one that bears its name, unless it is
 * already on something inside the overlay: Ionic leaves it on the host, which has no role.
 */
export function focusDialogOf(overlay: HTMLElement): void {
  const named =
    overlay.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]');
  const focused = document.activeElement;
  const onContent =
    (focused !== overlay && overlay.contains(focused)) ||
    overlay.shadowRoot?.activeElement;
  if (named && !onContent) named.focus();
}
