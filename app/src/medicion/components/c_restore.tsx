import { IonButton } from '@ionic/react';
import { useRef } from 'react';
import { BottomSheet } from '../../../utilities/widgets/bottom_sheet';

export interface RestoreSheetProps {
  isOpen: boolean;
  /** The server's message when it refused the save, or undefined. */
  message: string | undefined;
  /** "Continuar", a tap outside or a drag down answer true; "Descartar" answers false. */
  onAnswer: (keep: boolean) => void;
}

/** Offers the measurement that was not saved, whose form stands behind it as it was left. */
export function RestoreSheet({ isOpen, message, onAnswer }: RestoreSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const discard = useRef(false);
  return (
    <BottomSheet
      ref={modal}
      label="Medición sin guardar"
      isOpen={isOpen}
      onWillPresent={() => (discard.current = false)}
      onDidDismiss={() => onAnswer(!discard.current)}
    >
      <div className="sheet-panel">
        <h2 className="sheet-title">Medición sin guardar</h2>
        <p className="sheet-question">
          {message ?? 'Esta medición no llegó a guardarse en el servidor.'}
        </p>
        <hr className="sheet-divider" />
        <div className="sheet-actions">
          <IonButton
            fill="clear"
            onClick={() => {
              discard.current = true;
              void modal.current?.dismiss(undefined, 'descartar');
            }}
          >
            Descartar
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => void modal.current?.dismiss(undefined, 'continuar')}
          >
            Continuar
          </IonButton>
        </div>
      </div>
    </BottomSheet>
  );
}
