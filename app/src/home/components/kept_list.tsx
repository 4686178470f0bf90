/*
 * Draws one card for each draft it is given and hands the user's choice back through two
 * callbacks; it does not touch the phone's store itself. Continuing calls back at once. Discarding
 * first puts the draft in local state, which opens the confirm sheet, and calls back only after a
 * yes. Pending items get no buttons, so neither path starts from them.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudUploadOutline, createOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ConfirmSheet } from '../../../utilities/widgets/confirm_sheet';
import {
  isCompletion,
  type Draft,
} from '../../../utilities/phone_store/drafts';
import { textForm } from '../../../utilities/server_access/wire';

export const PENDING_LABEL = 'Pendiente de envío';
export const DRAFT_LABEL = 'Medición sin guardar';

export interface KeptListProps {
  drafts: Draft[];
  onContinue: (draft: Draft) => void;
  onDiscard: (draft: Draft) => void;
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="card-row">
      <span className="TituloCard">{label}</span>
      <span className="TextCard">{value}</span>
    </div>
  );
}

/** The measurements the phone still holds for this user, each on a card of its own. */
export function KeptList({ drafts, onContinue, onDiscard }: KeptListProps) {
  // Holds the draft itself rather than a flag, so the answer applies to the card that was pressed
  // even if the list changes under the open sheet.
  const [discarding, setDiscarding] = useState<Draft | undefined>();
  // An empty list alone is not enough to draw nothing: if the last draft goes while the question
  // is open, returning null here would remove the sheet before it is answered.
  if (drafts.length === 0 && discarding === undefined) return null;
  return (
    <>
      <div
        role="list"
        aria-label="Guardadas en el teléfono"
        className="kept-list"
      >
        {drafts.map((d) => {
          // Any other state gets the draft look and both buttons. Home passes only 'borrador'
          // items, so there this is false.
          const pending = d.state === 'pendiente';
          const completion = isCompletion(d);
          // The space travels with the unit: reading 12 with unit kg shows " 12 kg", and without a
          // unit just " 12".
          const unit = d.unitLabel === '' ? '' : ` ${d.unitLabel}`;
          return (
            <div
              key={d.id}
              role="listitem"
              className={`medicion-card kept-card ${pending ? 'kept-pending' : 'kept-draft'}`}
            >
              <div className="card-row card-heading">
                <span className="TituloCard kept-label">
                  {pending ? PENDING_LABEL : DRAFT_LABEL}
                </span>
                <IonIcon
                  className="card-status"
                  icon={pending ? cloudUploadOutline : createOutline}
                  aria-hidden="true"
                />
              </div>
              <Row
                label="Linea de negocio: "
                value={d.lineName ?? textForm(d.form.lineName ?? '')}
              />
              <Row
                label="Tipo de medición: "
                value={d.typeName ?? textForm(d.form.typeName ?? '')}
              />
              <Row
                label={completion ? 'Lectura final: ' : 'Lectura inicial: '}
                value={
                  d.reading === '' ? '- SIN DATOS -' : ` ${d.reading}${unit}`
                }
              />
              {d.message !== undefined && (
                <p className="kept-message">{d.message}</p>
              )}
              {!pending && (
                <div className="card-actions">
                  <IonButton fill="clear" onClick={() => setDiscarding(d)}>
                    Descartar
                  </IonButton>
                  <IonButton fill="clear" onClick={() => onContinue(d)}>
                    Continuar
                  </IonButton>
                </div>
              )}
            </div>
          );
        })}
      </div>
      <ConfirmSheet
        isOpen={discarding !== undefined}
        question="Está seguro de descartar la medición? Se perderán los datos y la foto."
        onAnswer={(yes) => {
          // A no skips this and only closes the sheet.
          if (yes && discarding) onDiscard(discarding);
          setDiscarding(undefined);
        }}
      />
    </>
  );
}
