import { sql, type CompiledQuery, type Expression, type SqlBool } from 'kysely';
import { FLAG_UNUSUAL } from '../lib/meter_rules.js';
import type { Db } from './index.js';
import { digitsMatch } from './measurements/list_rows.js';
import { STATUS_CLOSED } from './schema.js';

export interface ReadingFilter {
  /** The supervisor's lines, narrowed to the chosen one when a line was chosen. */
  lineIds: number[];
  typeId: number | null;
  status: number | null;
  /** A review state: closed measurements in it only. */
  review: string | null;
  operatorId: number | null;
  /** ISO instants: from inclusive, until exclusive. */
  from: string | null;
  until: string | null;
  /** Only flagged measurements: true for any flag, or the flag's name. */
  flag: true | string | null;
  /** A free text, already matched against the names it may stand for. */
  text: {
    lineIds: number[];
    typeIds: number[];
    userIds: number[];
    digits: string | null;
  } | null;
}

export const SORT_KEYS = [
  'fecha',
  'id',
  'linea',
  'tipo',
  'estado',
  'revision',
  'operador',
  'inicial',
  'final',
  'consumo',
  'duracion',
] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export interface ReadingPage {
  sort: SortKey;
  descending: boolean;
  offset: number;
  limit: number;
}

const number = (column: string) =>
  sql<number>`cast(${sql.ref(column)} as numeric)`;

function sortExpression(key: SortKey): Expression<unknown> {
  switch (key) {
    case 'fecha':
      return sql.ref('m.created_at');
    case 'id':
      return sql.ref('m.id');
    case 'linea':
      return sql.ref('l.name');
    case 'tipo':
      return sql.ref('t.name');
    case 'estado':
      return sql.ref('m.status');
    case 'revision':
      return sql.ref('m.review_state');
    case 'operador':
      return sql.ref('cu.display_name');
    case 'inicial':
      return number('m.initial_reading');
    case 'final':
      return number('m.final_reading');
    case 'consumo':
      return sql.ref('m.consumption');
    case 'duracion':
      return sql.ref('m.duration_seconds');
  }
}

function filtered(db: Db, f: ReadingFilter) {
  let q = db
    .selectFrom('measurements as m')
    .where('m.line_id', 'in', f.lineIds);
  if (f.typeId !== null) q = q.where('m.type_id', '=', f.typeId);
  if (f.status !== null) q = q.where('m.status', '=', f.status);
  if (f.review !== null) q = q.where('m.review_state', '=', f.review);
  if (f.operatorId !== null) q = q.where('m.created_by', '=', f.operatorId);
  if (f.from) q = q.where('m.created_at', '>=', f.from);
  if (f.until) q = q.where('m.created_at', '<', f.until);
  const flag = f.flag;
  if (flag !== null)
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('measurement_flags as mf')
          .select('mf.measurement_id')
          .whereRef('mf.measurement_id', '=', 'm.id')
          .$if(flag !== true, (s) => s.where('mf.flag', '=', flag as string)),
      ),
    );
  const t = f.text;
  if (t) {
    q = q.where((eb) => {
      const any: Expression<SqlBool>[] = [];
      if (t.lineIds.length) any.push(eb('m.line_id', 'in', t.lineIds));
      if (t.typeIds.length) any.push(eb('m.type_id', 'in', t.typeIds));
      if (t.userIds.length) any.push(eb('m.created_by', 'in', t.userIds));
      if (t.digits !== null) any.push(...digitsMatch(t.digits));
      return any.length ? eb.or(any) : eb.lit(false);
    });
  }
  return q;
}

export async function countReadings(db: Db, f: ReadingFilter): Promise<number> {
  if (f.lineIds.length === 0) return 0;
  const row = await filtered(db, f)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const ROW_COLUMNS = [
  'm.id',
  'm.created_at',
  'm.closed_at',
  'm.cancelled_at',
  'm.status',
  'm.initial_reading',
  'm.final_reading',
  'm.consumption',
  'm.duration_seconds',
  'm.review_state',
  'm.review_comment',
  'm.reviewed_at',
  'm.corrected_at',
  'l.name as line_name',
  't.name as type_name',
  't.unit',
  'cu.display_name as operator_name',
] as const;

/** The column whose emptiness makes the sort key empty. */
const NULLABLE: Partial<Record<SortKey, string>> = {
  final: 'm.final_reading',
  consumo: 'm.consumption',
  duracion: 'm.duration_seconds',
  revision: 'm.review_state',
};
const BY_NAME: Partial<Record<SortKey, [string, string]>> = {
  linea: ['business_lines as l', 'l.id'],
  tipo: ['measurement_types as t', 't.id'],
  operador: ['users as cu', 'cu.id'],
};

/**
 * One page of the filtered measurements. The page's ids are found first, on the measurements
 * alone (joined only to the names they are sorted by), so that skipping to a late page walks
 * an index instead of joining every row it skips; the names are read for the page's rows only.
 */
export async function listReadings(
  db: Db,
  f: ReadingFilter,
  page: ReadingPage,
) {
  if (f.lineIds.length === 0) return [];
  const by = sortExpression(page.sort);
  const direction = page.descending ? sql`desc` : sql`asc`;
  let ids = filtered(db, f);
  const join = BY_NAME[page.sort];
  if (join) {
    const [table, key] = join;
    const column =
      page.sort === 'operador'
        ? 'm.created_by'
        : page.sort === 'linea'
          ? 'm.line_id'
          : 'm.type_id';
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one of three joins, chosen at run time
    ids = (ids as any).innerJoin(table, key, column);
  }
  // The two databases put empty values at opposite ends; here they always come last.
  const empty = NULLABLE[page.sort];
  if (empty) ids = ids.orderBy(sql`${sql.ref(empty)} is null`);
  const found = await ids
    .select('m.id')
    .orderBy(sql`${by} ${direction}`)
    .orderBy(sql`m.id ${direction}`)
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  if (found.length === 0) return [];
  const rows = await db
    .selectFrom('measurements as m')
    .innerJoin('business_lines as l', 'l.id', 'm.line_id')
    .innerJoin('measurement_types as t', 't.id', 'm.type_id')
    .innerJoin('users as cu', 'cu.id', 'm.created_by')
    .select(ROW_COLUMNS)
    .where(
      'm.id',
      'in',
      found.map((r) => r.id),
    )
    .execute();
  const at = new Map(found.map((r, i) => [r.id, i]));
  return rows.sort((a, b) => at.get(a.id)! - at.get(b.id)!);
}

/**
 * The export's query: every filtered measurement in the table's order, with the given SQL
 * expressions as its columns c0, c1… They may name the measurement (m), its line (l), type (t),
 * and who opened (cu), closed (xu) and cancelled (ku) it.
 */
export function exportQuery(
  db: Db,
  f: ReadingFilter,
  order: Pick<ReadingPage, 'sort' | 'descending'>,
  columns: readonly string[],
): CompiledQuery<Record<string, unknown>> {
  const by = sortExpression(order.sort);
  const direction = order.descending ? sql`desc` : sql`asc`;
  return filtered(db, { ...f, lineIds: f.lineIds.length ? f.lineIds : [-1] })
    .innerJoin('business_lines as l', 'l.id', 'm.line_id')
    .innerJoin('measurement_types as t', 't.id', 'm.type_id')
    .innerJoin('users as cu', 'cu.id', 'm.created_by')
    .leftJoin('users as xu', 'xu.id', 'm.closed_by')
    .leftJoin('users as ku', 'ku.id', 'm.cancelled_by')
    .select(columns.map((c, i) => sql.raw(c).as(`c${i}`)))
    .orderBy(sql`${sql.ref(NULLABLE[order.sort] ?? 'm.id')} is null`)
    .orderBy(sql`${by} ${direction}`)
    .orderBy(sql`m.id ${direction}`)
    .compile() as CompiledQuery<Record<string, unknown>>;
}

export async function readingDetail(db: Db, id: number) {
  const m = await db
    .selectFrom('measurements as m')
    .innerJoin('business_lines as l', 'l.id', 'm.line_id')
    .innerJoin('measurement_types as t', 't.id', 'm.type_id')
    .innerJoin('users as cu', 'cu.id', 'm.created_by')
    .leftJoin('users as xu', 'xu.id', 'm.closed_by')
    .leftJoin('users as ku', 'ku.id', 'm.cancelled_by')
    .leftJoin('users as ru', 'ru.id', 'm.reviewed_by')
    .select([
      'm.id',
      'm.line_id',
      'm.review_state',
      'm.review_comment',
      'm.reviewed_at',
      'ru.display_name as reviewed_by_name',
      'm.corrected_at',
      'm.original_initial_reading',
      'm.original_final_reading',
      'm.status',
      'm.initial_reading',
      'm.final_reading',
      'm.consumption',
      'm.duration_seconds',
      'm.created_at',
      'm.created_version',
      'm.created_apk',
      'm.closed_at',
      'm.closed_version',
      'm.closed_apk',
      'm.cancelled_at',
      'm.cancelled_version',
      'm.cancelled_apk',
      'l.name as line_name',
      't.name as type_name',
      't.unit',
      'cu.display_name as created_by_name',
      'xu.display_name as closed_by_name',
      'ku.display_name as cancelled_by_name',
    ])
    .where('m.id', '=', id)
    .executeTakeFirst();
  if (!m) return undefined;
  const photos = await db
    .selectFrom('photos')
    .select([
      'kind',
      'byte_size',
      'mime_type',
      'created_at',
      'device_captured_at',
      'device_sent_at',
      'device_request_at',
    ])
    .where('measurement_id', '=', id)
    .execute();
  const flags = (await flagsOf(db, [id])).get(id) ?? [];
  return { ...m, photos, flags };
}

/** The flags of the given measurements, by measurement, in name order. */
export async function flagsOf(db: Db, ids: number[]) {
  const byId = new Map<number, { flag: string; detail: string }[]>();
  if (ids.length === 0) return byId;
  const rows = await db
    .selectFrom('measurement_flags')
    .select(['measurement_id', 'flag', 'detail'])
    .where('measurement_id', 'in', ids)
    .orderBy('flag')
    .execute();
  for (const r of rows)
    byId.set(r.measurement_id, [
      ...(byId.get(r.measurement_id) ?? []),
      { flag: r.flag, detail: r.detail },
    ]);
  return byId;
}

export async function readingPhoto(db: Db, id: number, kind: string) {
  return db
    .selectFrom('photos')
    .select(['sha256', 'object_key', 'bytes', 'mime_type'])
    .where('measurement_id', '=', id)
    .where('kind', '=', kind)
    .executeTakeFirst();
}

/**
 * The closed measurements of one line and type in a period, oldest first, for its chart, each
 * with whether the server flagged its consumption as unusual.
 */
export async function closedReadings(
  db: Db,
  lineId: number,
  typeId: number,
  from: string,
  until: string,
) {
  const rows = await db
    .selectFrom('measurements as m')
    .leftJoin('measurement_flags as f', (j) =>
      j.onRef('f.measurement_id', '=', 'm.id').on('f.flag', '=', FLAG_UNUSUAL),
    )
    .select(['m.id', 'm.created_at', 'm.consumption', 'f.flag'])
    .where('m.line_id', '=', lineId)
    .where('m.type_id', '=', typeId)
    .where('m.status', '=', STATUS_CLOSED)
    .where('m.created_at', '>=', from)
    .where('m.created_at', '<', until)
    .orderBy('m.created_at')
    .execute();
  return rows.map(({ flag, ...r }) => ({ ...r, unusual: flag !== null }));
}

/** Consumption added up per line and type over a period, closed measurements only. */
export async function totalsByLineAndType(
  db: Db,
  lineIds: number[],
  from: string,
  until: string,
) {
  if (lineIds.length === 0) return [];
  const rows = await db
    .selectFrom('measurements as m')
    .innerJoin('business_lines as l', 'l.id', 'm.line_id')
    .innerJoin('measurement_types as t', 't.id', 'm.type_id')
    .select([
      'l.name as line_name',
      't.name as type_name',
      't.unit',
      (eb) => eb.fn.sum<string | number>('m.consumption').as('total'),
      (eb) => eb.fn.countAll<string | number>().as('count'),
    ])
    .where('m.line_id', 'in', lineIds)
    .where('m.status', '=', STATUS_CLOSED)
    .where('m.created_at', '>=', from)
    .where('m.created_at', '<', until)
    .groupBy(['l.name', 't.name', 't.unit'])
    .orderBy('l.name')
    .orderBy('t.name')
    .execute();
  return rows.map((r) => ({
    ...r,
    total: Number(r.total),
    count: Number(r.count),
  }));
}
