const stayInField = (event: Event) => event.preventDefault();

/**
 * The ref of a button inside a text field. On a phone, a button that takes the focus on press
 * sets off Ionic's scroll assist, which lets the release through to what lies behind the field:
 * the field keeps the focus instead. The listener is added natively because the toolkit's
 * button wrapper probes a camel-case handler prop such as onMouseDown with an inline `on…`
 * attribute, which the page's CSP refuses.
 */
export function keepsFieldFocus(button: HTMLElement | null): void {
  button?.addEventListener('mousedown', stayInField);
}
