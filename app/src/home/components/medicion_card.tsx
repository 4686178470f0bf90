import { IonButton, IonIcon } from '@ionic/react';
import {
  checkmarkCircle,
  imageOutline,
  lockOpenOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo } from 'react';
import { textForm } from '../../../utilities/server_access/wire';

/** One measurement as the server listed it; any member may be missing. */
export type MeasurementRecord = Record<string, unknown>;

/** A member of a record; a list element that is not an object has none. */
export const field = (record: unknown, name: string): unknown =>
  typeof record === 'object' && record !== null
    ? (record as MeasurementRecord)[name]
    : undefined;

// A null has no text of its own on a card (but the final reading's): it shows as nothing.
const shown = (value: unknown): string =>
  value === null || value === undefined ? '' : textForm(value);

const GREY = '#9e9e9e';
/**
 * Keyed by the server's exact status text, capitals included; a text that differs in any way gets
 * the icon of OTHER_STATUS.
 */
const STATUS_ICONS: Record<string, { icon: string; color: string }> = {
  Nuevo: { icon: timeOutline, color: GREY },
  Cerrado: { icon: checkmarkCircle, color: '#4caf50' },
  Cancelado: { icon: checkmarkCircle, color: '#f44336' },
};
/**
 * Used for an unknown or missing status. Such a record still counts as open in isOpen, so it shows
 * a grey check mark together with both buttons.
 */
const OTHER_STATUS = { icon: checkmarkCircle, color: GREY };

/** Whether a measurement still takes its final reading: neither closed nor cancelled. */
export const isOpen = (estatus: unknown): boolean =>
  estatus !== 'Cerrado' && estatus !== 'Cancelado';

export interface MedicionCardProps {
  record: unknown;
  /** The card's place in the list, counted from 1. */
  position: number;
  setSize: number;
  onContinue: (record: unknown) => void;
  onCancel: (record: unknown) => void;
  onPhotos: (record: unknown) => void;
  /** A measurement the outbox holds: what its card says in place of its number. */
  outboxLabel?: string;
}

/**
 * The value is drawn as it comes, so callers add the blank that separates it from the label.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="card-row">
      <span className="TituloCard">{label}</span>
      <span className="TextCard">{value}</span>
    </div>
  );
}

export const MedicionCard = memo(function MedicionCard({
  record,
  position,
  setSize,
  onContinue,
  onCancel,
  onPhotos,
  outboxLabel,
}: MedicionCardProps) {
  const estatus = field(record, 'tx_estatus');
  const unidad = shown(field(record, 'tx_unidad'));
  const final = field(record, 'nu_lectura_final');
  const status =
    (typeof estatus === 'string' &&
      Object.hasOwn(STATUS_ICONS, estatus) &&
      STATUS_ICONS[estatus]) ||
    OTHER_STATUS;
  const open = isOpen(estatus);

  return (
    <div
      className={`medicion-card${outboxLabel === undefined ? '' : ' kept-card kept-pending'}`}
      role="listitem"
      aria-posinset={position}
      aria-setsize={setSize}
    >
      <div className="card-row card-heading">
        <span
          className={`TituloCard${outboxLabel === undefined ? '' : ' kept-label'}`}
        >
          {outboxLabel ?? `N°: ${position}`}
        </span>
        <IonIcon
          className="card-status"
          icon={status.icon}
          style={{ color: status.color }}
          aria-hidden="true"
        />
      </div>
      <Row
        label="Linea de negocio: "
        value={shown(field(record, 'tx_planta'))}
      />
      <Row
        label="Tipo de medición: "
        value={shown(field(record, 'tx_tipo_medicion'))}
      />
      <Row
        label="Lectura inicial: "
        value={` ${shown(field(record, 'nu_lectura_inicial'))} ${unidad}`}
      />
      <Row
        label="Lectura final: "
        value={
          final === null || final === undefined
            ? '- SIN DATOS -'
            : ` ${shown(final)} ${unidad}`
        }
      />
      <Row
        label="Estatus: "
        value={estatus === 'Nuevo' ? 'Abierto' : ` ${shown(estatus)}`}
      />
      <Row label="Fecha: " value={` ${shown(field(record, 'fe_consumo'))}`} />
      <div className="card-actions">
        {/* Hidden rather than left out, so that a reused row keeps its elements. */}
        <IonButton
          fill="clear"
          color="primary"
          hidden={!open}
          aria-label="Continuar medición"
          onClick={() => onContinue(record)}
        >
          <IonIcon slot="icon-only" icon={lockOpenOutline} aria-hidden="true" />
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
          className="card-photos"
          // The server has no photos of a measurement it has not confirmed.
          hidden={outboxLabel !== undefined}
          aria-label="Ver fotos"
          onClick={() => onPhotos(record)}
        >
          <IonIcon slot="icon-only" icon={imageOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
});
