import { IonButton } from '@ionic/react';
import { useRef } from 'react';
import { BottomSheet } from './bottom_sheet';

export interface ConfirmSheetProps {
  isOpen: boolean;
  /** The question under the title "Confirmar". */
  question: string;
  /** "Si" answers true; "No", a tap outside or a drag down answer false. Called once per opening. */
  onAnswer: (yes: boolean) => void;
}

/** A bottom sheet asking the operator to confirm, only as tall as its content. */
export function ConfirmSheet({
  isOpen,
  question,
  onAnswer,
}: ConfirmSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const answered = useRef(false);

  const answer = (yes: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(yes);
  };

  return (
    <BottomSheet
      ref={modal}
      label="Confirmar"
      isOpen={isOpen}
      onWillPresent={() => (answered.current = false)}
      onDidDismiss={() => answer(false)}
    >
      <div className="sheet-panel">
        <h2 className="sheet-title">Confirmar</h2>
        <p className="sheet-question">{question}</p>
        <hr className="sheet-divider" />
        <div className="sheet-actions">
          <IonButton
            fill="clear"
            onClick={() => void modal.current?.dismiss(undefined, 'no')}
          >
            No
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              answer(true);
              void modal.current?.dismiss(undefined, 'si');
            }}
          >
            Si
          </IonButton>
        </div>
      </div>
    </BottomSheet>
  );
}
