import fs from 'node:fs';
import {
  flagsOfMeasurementsBetween,
  measurementsForExport,
} from '../db/measurements.js';
import { csvCell } from '../lib/csv.js';
import { reviewLabel } from '../lib/review.js';
import { STATUS_LABELS } from '../lib/status.js';
import {
  formatLocalMinute,
  nextDay,
  parseDay,
  startOfLocalDay,
} from '../lib/time.js';
import {
  need,
  UsageError,
  type Command,
  type CommandOptions,
} from './context.js';

const HEADER =
  'id,fecha,linea_negocio,tipo_medicion,unidad,lectura_inicial,lectura_final,estado,creado_por,version,apk,cerrado,cerrado_por,cancelado,cancelado_por,consumo,duracion_min,alertas,revision,comentario_revision';

/** The instants that the plant's days --from to --to span. */
export function plantDays(
  options: CommandOptions,
  zone: string,
): { from: string; until: string } {
  const from = need(options.from, 'Indique --from aaaa-mm-dd.');
  const to = need(options.to, 'Indique --to aaaa-mm-dd.');
  if (!parseDay(from) || !parseDay(to))
    throw new UsageError('Las fechas deben tener el formato aaaa-mm-dd.');
  if (from > to)
    throw new UsageError('La fecha --from no puede ser posterior a --to.');
  return {
    from: startOfLocalDay(from, zone).toISOString(),
    until: startOfLocalDay(nextDay(to), zone).toISOString(),
  };
}

/** The measurements started on the plant's days --from to --to, as CSV. */
export const exportCsv: Command = async ({ db, config, options, io }) => {
  const zone = config.timeZone;
  const { from, until } = plantDays(options, zone);
  const rows = await measurementsForExport(db, from, until);
  const flags = new Map<number, string[]>();
  for (const f of await flagsOfMeasurementsBetween(db, from, until))
    flags.set(f.id, [...(flags.get(f.id) ?? []), f.flag]);
  const local = (iso: string | null) =>
    iso ? formatLocalMinute(new Date(iso), zone) : '';
  const lines = [
    HEADER,
    ...rows.map((r) =>
      [
        r.id,
        local(r.created_at),
        r.line_name,
        r.type_name,
        r.unit,
        r.initial_reading,
        r.final_reading,
        STATUS_LABELS[r.status],
        r.created_by,
        r.created_version,
        r.created_apk,
        local(r.closed_at),
        r.closed_by,
        local(r.cancelled_at),
        r.cancelled_by,
        r.consumption,
        r.duration_seconds === null
          ? null
          : Math.round(r.duration_seconds / 6) / 10,
        flags.get(r.id)?.join('; '),
        reviewLabel(r.review_state),
        r.review_comment,
      ]
        .map(csvCell)
        .join(','),
    ),
  ];
  const csv = lines.join('\r\n') + '\r\n';
  if (options.out) {
    fs.writeFileSync(options.out, csv);
    io.stderr.write(`${rows.length} mediciones exportadas a ${options.out}.\n`);
  } else {
    io.stdout.write(csv);
  }
};
