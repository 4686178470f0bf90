import { IonButton, IonButtons, IonDatetime, IonModal } from '@ionic/react';
import { useRef, type KeyboardEvent } from 'react';
import { focusDialogOf } from '../../../utilities/widgets/focus';
import { localDate } from '../../../utilities/server_access/local_date';

export interface DatePickerProps {
  isOpen: boolean;
  /** A date was accepted, as "yyyy-MM-dd". */
  onPick: (date: string) => void;
  /** The picker has gone, accepted or not. */
  onClose: () => void;
}

// One object for the modal's life: the modal moves the name onto its dialog element once.
const NAMED = { 'aria-label': 'Seleccionar fecha' };

const NAVIGATION: Record<string, string> = {
  'previous-button': 'Mes anterior',
  'next-button': 'Mes siguiente',
};

const WHEELS: Record<string, string> = {
  'month-column': 'Seleccionar mes',
  'year-column': 'Seleccionar año',
};

/**
 * Ionic's calendar names its controls in English whatever its locale, marks the chosen day with
 * a state a button cannot have, and names the month button otherwise than it reads. Its own
 * texts stay; only what a screen reader says is put in Spanish, each time the calendar redraws.
 */
function speakSpanish(calendar: ShadowRoot): void {
  const month = calendar.querySelector('[part~="month-year-button"]');
  if (month) {
    const shown = month.textContent?.trim() ?? '';
    const open = month.getAttribute('aria-label')?.startsWith('Hide');
    const name = `${shown}, ${open ? 'volver a los días' : 'elegir mes y año'}`;
    if (month.getAttribute('aria-label') !== name && !name.startsWith(','))
      month.setAttribute('aria-label', name);
  }
  for (const [part, name] of Object.entries(NAVIGATION)) {
    const native = calendar
      .querySelector(`[part~="${part}"]`)
      ?.shadowRoot?.querySelector('button');
    if (native && native.getAttribute('aria-label') !== name)
      native.setAttribute('aria-label', name);
  }
  for (const [column, name] of Object.entries(WHEELS))
    for (const wheel of calendar.querySelectorAll(
      `ion-picker-column.${column}`,
    ))
      if (wheel.getAttribute('aria-label') !== name)
        wheel.setAttribute('aria-label', name);
  for (const day of calendar.querySelectorAll('button.calendar-day')) {
    const label = day.getAttribute('aria-label');
    if (label?.startsWith('Today, '))
      day.setAttribute('aria-label', `Hoy, ${label.slice('Today, '.length)}`);
    const selected = day.getAttribute('aria-selected');
    if (selected !== null) {
      day.removeAttribute('aria-selected');
      day.setAttribute('aria-pressed', selected);
    } else if (
      day.hasAttribute('aria-pressed') &&
      !day.classList.contains('calendar-day-active')
    )
      day.removeAttribute('aria-pressed');
  }
}

/** A Spanish calendar dialog that always opens on today, from 1 January 2000 to 1 January 2101. */
export function DatePicker({ isOpen, onPick, onClose }: DatePickerProps) {
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const accept = useRef<HTMLIonButtonElement>(null);

  const watcher = useRef<MutationObserver | undefined>(undefined);

  // The calendar is drawn once the dialog is up, and redrawn as it is used.
  const watchCalendar = () => {
    const root = datetime.current?.shadowRoot;
    if (!root) return;
    speakSpanish(root);
    watcher.current?.disconnect();
    watcher.current = new MutationObserver(() => speakSpanish(root));
    watcher.current.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributeFilter: ['aria-label', 'aria-selected'],
    });
  };

  // The modal's focus trap sees only the buttons outside the calendar: from the last of them,
  // Tab goes round to the calendar's first control instead of back to "Cancelar".
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.shiftKey) return;
    const last = accept.current;
    if (!last || !last.contains(document.activeElement)) return;
    const first = datetime.current?.shadowRoot?.querySelector<HTMLElement>(
      '[part~="month-year-button"]',
    );
    if (!first) return;
    event.preventDefault();
    first.focus();
  };

  return (
    <IonModal
      isOpen={isOpen}
      className="temadatapiker"
      htmlAttributes={NAMED}
      onDidPresent={(event) => {
        watchCalendar();
        focusDialogOf(event.target as HTMLElement);
      }}
      onDidDismiss={() => {
        watcher.current?.disconnect();
        onClose();
      }}
      onKeyDown={onKeyDown}
    >
      {isOpen && (
        <IonDatetime
          ref={datetime}
          presentation="date"
          locale="es-ES"
          firstDayOfWeek={1}
          min="2000-01-01"
          max="2101-01-01"
          value={localDate(new Date())}
          showDefaultTitle
          onIonChange={(event) => {
            const value = event.detail.value;
            const date = /^\d{4}-\d{2}-\d{2}/.exec(
              typeof value === 'string' ? value : '',
            );
            if (date) onPick(date[0]);
          }}
        >
          <span slot="title">Seleccionar fecha</span>
          <IonButtons slot="buttons">
            <IonButton
              fill="clear"
              onClick={() => void datetime.current?.cancel(true)}
            >
              Cancelar
            </IonButton>
            <IonButton
              ref={accept}
              fill="clear"
              onClick={() => void datetime.current?.confirm(true)}
            >
              Aceptar
            </IonButton>
          </IonButtons>
        </IonDatetime>
      )}
    </IonModal>
  );
}
