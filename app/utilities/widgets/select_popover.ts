/** Options for a drop-down's pop-up: a dialog named after its field. */
export function selectPopoverOptions(label: string, cssClass?: string) {
  return {
    cssClass,
    htmlAttributes: { role: 'dialog', 'aria-label': label },
  };
}

// Ionic wraps a drop-down's radio group in a list, and a list may hold only list items: the
// radio group alone says what the choices are.
document.addEventListener('ionPopoverWillPresent', (event) => {
  const list = (event.target as Element).querySelector(
    'ion-select-popover > ion-list',
  );
  if (list?.querySelector(':scope > ion-radio-group'))
    list.setAttribute('role', 'presentation');
});
