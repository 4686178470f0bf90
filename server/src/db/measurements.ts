import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './index.js';
import { STATUS_CANCELLED, STATUS_CLOSED, STATUS_OPEN } from './schema.js';

export interface ListFilter {
  lineIds: number[];
  statuses: number[];
  /** ISO instants: from inclusive, until exclusive; null leaves that end open. */
  from: string | null;
  until: string | null;
  /** Present when a search text was given: the things it matched. */
  search?: {
    lineIds: number[];
    typeIds: number[];
    statuses: number[];
    digits: string | null;
  };
}

/** One listed measurement: id, created_at, line_id, type_id, initial_reading, final_reading, status. */
export type ListedMeasurement = [
  number,
  string,
  number,
  number,
  string,
  string | null,
  number,
];

/**
 * The measurements of a list, newest first. Only the measurement's own columns, all of them in
 * measurements_list_idx: names and units come from the caller, who already holds the few lines
 * and types. The database hands back the whole list as one JSON array of arrays: turning each
 * row into a driver object cost more than finding the rows.
 */
/** Text from SQLite, already parsed from PostgreSQL, which answers null for no rows. */
type JsonList = string | ListedMeasurement[] | null;

export async function listMeasurements(
  db: Db,
  f: ListFilter,
): Promise<ListedMeasurement[]> {
  if (f.lineIds.length === 0 || f.statuses.length === 0) return [];
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const columns = sql`m.id, m.created_at, m.line_id, m.type_id, m.initial_reading, m.final_reading, m.status`;
  const order = sql`order by m.created_at desc, m.id desc`;
  let q = db
    .selectFrom('measurements as m')
    .select(
      (postgres
        ? sql<JsonList>`json_agg(json_build_array(${columns}) ${order})`
        : sql<JsonList>`json_group_array(json_array(${columns}) ${order})`
      ).as('list'),
    )
    .where('m.line_id', 'in', f.lineIds)
    .where('m.status', 'in', f.statuses);
  if (f.from) q = q.where('m.created_at', '>=', f.from);
  if (f.until) q = q.where('m.created_at', '<', f.until);
  const s = f.search;
  if (s) {
    q = q.where((eb) => {
      const any = [];
      if (s.lineIds.length) any.push(eb('m.line_id', 'in', s.lineIds));
      if (s.typeIds.length) any.push(eb('m.type_id', 'in', s.typeIds));
      if (s.statuses.length) any.push(eb('m.status', 'in', s.statuses));
      if (s.digits !== null) {
        // Readings and identifiers hold only digits and ".", so the text needs no LIKE escaping.
        const pattern = `%${s.digits}%`;
        any.push(eb('m.initial_reading', 'like', pattern));
        any.push(eb('m.final_reading', 'like', pattern));
        any.push(
          eb(
            sql<string>`cast(${sql.ref('m.id')} as varchar(20))`,
            'like',
            pattern,
          ),
        );
      }
      return any.length ? eb.or(any) : eb.lit(false);
    });
  }
  const { list } = await q.executeTakeFirstOrThrow();
  if (list === null) return [];
  return typeof list === 'string'
    ? (JSON.parse(list) as ListedMeasurement[])
    : list;
}

export async function findMeasurement(db: Db, id: number) {
  return db
    .selectFrom('measurements')
    .select(['id', 'line_id', 'type_id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface PhotoInput {
  bytes: Buffer;
  mimeType: string;
}

export interface Actor {
  userId: number;
  version: string;
  apk: string;
  now: Date;
}

export async function createMeasurement(
  db: Db,
  m: {
    lineId: number;
    typeId: number;
    initialReading: string;
    photo: PhotoInput;
  },
  actor: Actor,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('measurements')
      .values({
        line_id: m.lineId,
        type_id: m.typeId,
        status: STATUS_OPEN,
        initial_reading: m.initialReading,
        created_at: actor.now.toISOString(),
        created_by: actor.userId,
        created_version: actor.version,
        created_apk: actor.apk,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertPhoto(trx, id, 'inicial', m.photo, actor.now);
    return id;
  });
}

/** Closes an open measurement with its final reading; false when it was no longer open. */
export async function completeMeasurement(
  db: Db,
  m: { id: number; finalReading: string; photo: PhotoInput },
  actor: Actor,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('measurements')
      .set({
        status: STATUS_CLOSED,
        final_reading: m.finalReading,
        closed_at: actor.now.toISOString(),
        closed_by: actor.userId,
        closed_version: actor.version,
        closed_apk: actor.apk,
      })
      .where('id', '=', m.id)
      .where('status', '=', STATUS_OPEN)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await insertPhoto(trx, m.id, 'final', m.photo, actor.now);
    return true;
  });
}

async function insertPhoto(
  db: Db,
  measurementId: number,
  kind: 'inicial' | 'final',
  photo: PhotoInput,
  now: Date,
) {
  await db
    .insertInto('photos')
    .values({
      measurement_id: measurementId,
      kind,
      mime_type: photo.mimeType,
      byte_size: photo.bytes.length,
      bytes: photo.bytes,
      created_at: now.toISOString(),
    })
    .execute();
}

export async function cancelMeasurement(
  db: Db,
  id: number,
  actor: Actor,
): Promise<boolean> {
  const result = await db
    .updateTable('measurements')
    .set({
      status: STATUS_CANCELLED,
      cancelled_at: actor.now.toISOString(),
      cancelled_by: actor.userId,
      cancelled_version: actor.version,
      cancelled_apk: actor.apk,
    })
    .where('id', '=', id)
    .where('status', '=', STATUS_OPEN)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function photosOf(
  db: Db,
  measurementId: number,
): Promise<{ inicial: Buffer | null; final: Buffer | null }> {
  const rows = await db
    .selectFrom('photos')
    .select(['kind', 'bytes'])
    .where('measurement_id', '=', measurementId)
    .execute();
  const find = (kind: string) =>
    rows.find((r) => r.kind === kind)?.bytes ?? null;
  return { inicial: find('inicial'), final: find('final') };
}

export async function measurementsForExport(
  db: Db,
  from: string,
  until: string,
) {
  return db
    .selectFrom('measurements as m')
    .innerJoin('business_lines as l', 'l.id', 'm.line_id')
    .innerJoin('measurement_types as t', 't.id', 'm.type_id')
    .innerJoin('users as cu', 'cu.id', 'm.created_by')
    .leftJoin('users as xu', 'xu.id', 'm.closed_by')
    .leftJoin('users as ku', 'ku.id', 'm.cancelled_by')
    .select([
      'm.id',
      'm.created_at',
      'l.name as line_name',
      't.name as type_name',
      't.unit',
      'm.initial_reading',
      'm.final_reading',
      'm.status',
      'cu.username as created_by',
      'm.created_version',
      'm.created_apk',
      'm.closed_at',
      'xu.username as closed_by',
      'm.cancelled_at',
      'ku.username as cancelled_by',
    ])
    .where('m.created_at', '>=', from)
    .where('m.created_at', '<', until)
    .orderBy('m.created_at')
    .orderBy('m.id')
    .execute();
}
