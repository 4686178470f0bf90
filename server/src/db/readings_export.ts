import { CsvWriter, type CsvColumn, type CsvForm } from '../lib/csv.js';
import { reviewLabel } from '../lib/review.js';
import { STATUS_NAMES } from '../lib/status.js';
import { formatIsoLocalMinute } from '../lib/time.js';
import {
  exportQuery,
  type ReadingFilter,
  type ReadingPage,
} from './console_measurements.js';
import type { Reader } from './reader.js';

interface ExportColumn {
  header: string;
  /** A SQL expression over m, l, t, cu, xu and ku (see exportQuery). */
  select: string;
  numeric?: boolean;
  /** The cell from the value read, when it is not the value itself. */
  cell?: (value: unknown, timeZone: string) => unknown;
}

const local = (value: unknown, timeZone: string) =>
  value ? formatIsoLocalMinute(String(value), timeZone) : null;

/** The export's columns, for the console's download and the admin command alike. */
export const EXPORT_COLUMNS: readonly ExportColumn[] = [
  { header: 'id', select: 'm.id', numeric: true },
  { header: 'fecha', select: 'm.created_at', cell: local },
  { header: 'linea_negocio', select: 'l.name' },
  { header: 'tipo_medicion', select: 't.name' },
  { header: 'unidad', select: 't.unit' },
  { header: 'lectura_inicial', select: 'm.initial_reading', numeric: true },
  { header: 'lectura_final', select: 'm.final_reading', numeric: true },
  { header: 'consumo', select: 'm.consumption', numeric: true },
  {
    header: 'duracion_min',
    select: 'm.duration_seconds',
    numeric: true,
    cell: (s) => (s === null ? null : Math.round(Number(s) / 6) / 10),
  },
  {
    header: 'estado',
    select: 'm.status',
    cell: (s) => STATUS_NAMES[Number(s)],
  },
  { header: 'operador', select: 'cu.display_name' },
  { header: 'version', select: 'm.created_version' },
  { header: 'apk', select: 'm.created_apk' },
  { header: 'cerrado', select: 'm.closed_at', cell: local },
  { header: 'cerrado_por', select: 'xu.display_name' },
  { header: 'cancelado', select: 'm.cancelled_at', cell: local },
  { header: 'cancelado_por', select: 'ku.display_name' },
  {
    header: 'alertas',
    select:
      "(select string_agg(mf.flag, '; ' order by mf.flag) from measurement_flags as mf where mf.measurement_id = m.id)",
  },
  {
    header: 'revision',
    select: 'm.review_state',
    cell: (s) => reviewLabel(s === null ? null : String(s)),
  },
  { header: 'comentario_revision', select: 'm.review_comment' },
];

// Small enough that the server's thread turns to other requests between two batches of an export.
const BATCH = 200;

/**
 * The export as CSV text, a batch of rows at a time, read from a cursor: memory holds one batch
 * whatever the number of rows, and the next is read only when the previous one has been taken.
 */
export async function* readingsCsv(
  reader: Reader,
  filter: ReadingFilter,
  order: Pick<ReadingPage, 'sort' | 'descending'>,
  form: CsvForm,
  timeZone: string,
  counted: { rows: number } = { rows: 0 },
  signal?: AbortSignal,
): AsyncGenerator<string> {
  const columns: CsvColumn<Record<string, unknown>>[] = EXPORT_COLUMNS.map(
    (c, i) => ({
      header: c.header,
      numeric: c.numeric,
      cell: c.cell
        ? (row) => c.cell!(row[`c${i}`], timeZone)
        : (row) => row[`c${i}`],
    }),
  );
  const writer = new CsvWriter(columns, form);
  yield writer.header();
  const query = exportQuery(
    reader.db,
    filter,
    order,
    EXPORT_COLUMNS.map((c) => c.select),
  );
  for await (const rows of reader.batches(query, BATCH, signal)) {
    counted.rows += rows.length;
    yield writer.rows(rows);
  }
}
