import { IonButton, IonCard, IonIcon } from '@ionic/react';
import {
  checkmarkCircle,
  closeCircle,
  imageOutline,
  lockOpen,
  trashOutline,
} from 'ionicons/icons';
import { memo } from 'react';
import { textForm } from '../../../utilities/server_access/wire';

/** A measurement record as the server sent it. */
export type MeasurementRecord = { readonly [field: string]: unknown };

export interface HistoryCardProps {
  record: MeasurementRecord;
  /** The card's position in the list, counted from 1. */
  position: number;
  /** How many cards the list has: only those in view are drawn. */
  setSize: number;
  // Handed the record, so that one handler serves every card and a card redraws only when its
  // record or place changes.
  onContinue: (record: MeasurementRecord) => void;
  onCancel: (record: MeasurementRecord) => void;
  onPhotos: (record: MeasurementRecord) => void;
}

const GREEN = '#4CAF50';
const RED = '#F44336';

// An open measurement is marked with a green cross: it is not closed yet.
function statusIcon(status: unknown): { icon: string; color: string } {
  if (status === 'Cerrado') return { icon: checkmarkCircle, color: GREEN };
  if (status === 'Cancelado') return { icon: closeCircle, color: RED };
  return { icon: closeCircle, color: GREEN };
}

function Row({
  label,
  value,
  oneLine = false,
}: {
  label: string;
  value: string;
  oneLine?: boolean;
}) {
  return (
    <div className={`history-row${oneLine ? ' one-line' : ''}`}>
      <span className="TituloCard history-label">{label}</span>
      <span className="TextCard history-value">{value}</span>
    </div>
  );
}

/** What a supervisor said of the measurement, from the list's review fields when the server sends them. */
function reviewNote(record: MeasurementRecord): string[] {
  const notes = [];
  if (record.tx_revision === 'Observada')
    notes.push(`Observada: ${textForm(record.tx_observacion)}`);
  if (record.fe_correccion !== null && record.fe_correccion !== undefined)
    notes.push('Corregida');
  return notes;
}

export const HistoryCard = memo(function HistoryCard({
  record,
  position,
  setSize,
  onContinue,
  onCancel,
  onPhotos,
}: HistoryCardProps) {
  const status = record.tx_estatus;
  const open = status !== 'Cerrado' && status !== 'Cancelado';
  const { icon, color } = statusIcon(status);
  const finalReading = record.nu_lectura_final;
  const notes = reviewNote(record);
  return (
    <IonCard
      className="history-card"
      role="listitem"
      aria-posinset={position}
      aria-setsize={setSize}
    >
      <div className="history-row one-line history-head">
        <span className="TituloCard history-label">{`N°: ${position}`}</span>
        <IonIcon
          className="history-status"
          icon={icon}
          style={{ color }}
          aria-hidden="true"
        />
      </div>
      <Row label="Linea de negocio: " value={textForm(record.tx_planta)} />
      <Row
        label="Tipo de medición: "
        value={textForm(record.tx_tipo_medicion)}
      />
      <Row
        label="Lectura inicial: "
        value={textForm(record.nu_lectura_inicial)}
      />
      <Row
        label="Lectura final: "
        value={
          finalReading === null || finalReading === undefined
            ? '- SIN DATOS -'
            : ` ${textForm(finalReading)}`
        }
      />
      <Row
        label="Estatus: "
        value={status === 'Nuevo' ? 'Abierto' : textForm(status)}
        oneLine
      />
      <Row label="Fecha: " value={textForm(record.fe_consumo)} oneLine />
      <div className="history-actions">
        {/* In the buttons' row, not a row of its own: every card keeps one height for the list. */}
        {notes.length > 0 && (
          <span className="TextCard history-review">{notes.join(' · ')}</span>
        )}
        {/* Hidden rather than left out, so that a reused row keeps its elements: building the
            toolkit's buttons anew for every row scrolled in makes a long list's scroll stutter. */}
        <IonButton
          fill="clear"
          color="primary"
          hidden={!open}
          aria-label="Continuar medición"
          onClick={() => onContinue(record)}
        >
          <IonIcon slot="icon-only" icon={lockOpen} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          color="danger"
          hidden={!open}
          aria-label="Cancelar medición"
          onClick={() => onCancel(record)}
        >
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          className="history-photos"
          aria-label="Ver fotos"
          onClick={() => onPhotos(record)}
        >
          <IonIcon slot="icon-only" icon={imageOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </IonCard>
  );
});
