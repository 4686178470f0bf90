import { IonButton, IonButtons, IonDatetime, IonModal } from '@ionic/react';
import { useRef } from 'react';
import { localDate } from '../../../utilities/local_date';

export interface DatePickerProps {
  isOpen: boolean;
  /** A date was accepted, as "yyyy-MM-dd". */
  onPick: (date: string) => void;
  /** The picker has gone, accepted or not. */
  onClose: () => void;
}

/** A Spanish calendar dialog that always opens on today, from 1 January 2000 to 1 January 2101. */
export function DatePicker({ isOpen, onPick, onClose }: DatePickerProps) {
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  return (
    <IonModal isOpen={isOpen} className="temadatapiker" onDidDismiss={onClose}>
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
