import { isCompletion, type Draft } from '../../utilities/phone_store/drafts';
import { waitsFor } from '../../utilities/phone_store/outbox';
import { textForm } from '../../utilities/server_access/wire';
import { field } from './components/medicion_card';

export const PENDING_LABEL = 'Pendiente de envío';
export const SENDING_LABEL = 'Enviando...';
export const notSent = (mensaje: string) => `No enviada: ${mensaje}`;

/** One card of the day list: a row of the server's, or a measurement the outbox holds. */
export interface ListRow {
  record: unknown;
  /** For a measurement the server has not confirmed: what its card says of it. */
  outboxLabel?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** The phone's time of an item as the day list writes the server's, "yyyy-MM-dd HH:mm". */
function shownTime(iso: string | undefined): string {
  const at = new Date(iso ?? '');
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

const isCancellation = (d: Draft) => d.kind === 'cancelacion';

/** How many measurements the outbox holds: an opening and what waits behind it count once. */
export function outboxMeasurements(kept: Draft[]): number {
  const keys = kept
    .filter((d) => d.state === 'pendiente')
    .map(
      (d) =>
        d.form.openingId ??
        (d.form.measurementCode === undefined
          ? d.id
          : `codigo:${textForm(d.form.measurementCode)}`),
    );
  return new Set(keys).size;
}

/**
 * Home's one list: the server's rows with the outbox merged in, matched by the opening's id
 * (`co_cliente`) and the measurement's code. A measurement shows once: as the outbox's card
 * until the server has confirmed everything the outbox holds of it, then as the server's row.
 */
export function mergedList(
  server: unknown[],
  kept: Draft[],
  sending: (id: string) => boolean,
): ListRow[] {
  const pending = kept.filter((d) => d.state === 'pendiente');
  const label = (items: Draft[]): string => {
    for (const item of items) {
      const blocked = waitsFor(item, kept);
      if (blocked?.state === 'borrador' && blocked.message !== undefined)
        return notSent(blocked.message);
    }
    return items.some((d) => sending(d.id)) ? SENDING_LABEL : PENDING_LABEL;
  };
  /** What a completion or a cancellation makes of the record it acts on. */
  const closedBy = (
    record: Record<string, unknown>,
    later: Draft | undefined,
  ): Record<string, unknown> =>
    later === undefined
      ? record
      : isCancellation(later)
        ? { ...record, tx_estatus: 'Cancelado' }
        : {
            ...record,
            nu_lectura_final: later.reading,
            tx_estatus: 'Cerrado',
          };

  const cards: ListRow[] = [];
  const openings = pending.filter((d) => !isCompletion(d));
  const byOpening = new Map<string, Draft>();
  const byCode = new Map<string, Draft>();
  for (const d of pending)
    if (isCompletion(d)) {
      if (d.form.measurementCode !== undefined)
        byCode.set(textForm(d.form.measurementCode), d);
      else if (d.form.openingId !== undefined)
        byOpening.set(d.form.openingId, d);
    }

  // Newest first, as the server lists its rows.
  for (const opening of [...openings].reverse()) {
    const later = byOpening.get(opening.id);
    byOpening.delete(opening.id);
    cards.push({
      record: closedBy(
        {
          co_cliente: opening.id,
          fe_consumo: shownTime(opening.sentAt ?? opening.updatedAt),
          co_planta: opening.selectedLine,
          tx_planta: opening.lineName ?? '',
          co_tipo_medicion: opening.selectedType,
          tx_tipo_medicion: opening.typeName ?? '',
          nu_lectura_inicial: opening.reading,
          nu_lectura_final: null,
          tx_unidad: opening.unitLabel,
          tx_estatus: 'Nuevo',
        },
        later,
      ),
      outboxLabel: label(later ? [opening, later] : [opening]),
    });
  }
  // What waits behind an opening the phone no longer sends (refused, a draft again).
  for (const later of byOpening.values()) {
    const f = later.form;
    cards.push({
      record: closedBy(
        {
          co_cliente: f.openingId,
          fe_consumo: textForm(f.takenAt ?? ''),
          co_planta: f.plantCode,
          tx_planta: textForm(f.lineName ?? ''),
          co_tipo_medicion: f.typeCode,
          tx_tipo_medicion: textForm(f.typeName ?? ''),
          nu_lectura_inicial: f.initialReading,
          nu_lectura_final: null,
          tx_unidad: textForm(f.unitText ?? ''),
          tx_estatus: 'Nuevo',
        },
        later,
      ),
      outboxLabel: label([later]),
    });
  }

  const openingIds = new Set(openings.map((d) => d.id));
  const rows: ListRow[] = [];
  for (const record of server) {
    const clientId = field(record, 'co_cliente');
    if (typeof clientId === 'string' && openingIds.has(clientId)) continue;
    const code = textForm(field(record, 'co_consumo'));
    const later = byCode.get(code);
    if (later === undefined) {
      rows.push({ record });
      continue;
    }
    byCode.delete(code);
    cards.push({
      record: closedBy(record as Record<string, unknown>, later),
      outboxLabel: label([later]),
    });
  }
  // A completion or cancellation of a measurement the list does not hold (a search, another
  // day), drawn from what the form was opened with.
  for (const later of byCode.values()) {
    const f = later.form;
    cards.push({
      record: closedBy(
        {
          co_consumo: f.measurementCode,
          fe_consumo: textForm(f.takenAt ?? ''),
          co_planta: f.plantCode,
          tx_planta: textForm(f.lineName ?? ''),
          co_tipo_medicion: f.typeCode,
          tx_tipo_medicion: textForm(f.typeName ?? ''),
          nu_lectura_inicial: f.initialReading,
          nu_lectura_final: null,
          tx_unidad: textForm(f.unitText ?? ''),
          tx_estatus: 'Nuevo',
        },
        later,
      ),
      outboxLabel: label([later]),
    });
  }
  return [...cards, ...rows];
}
