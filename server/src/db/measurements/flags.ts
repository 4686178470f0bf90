import type { Flag } from '../../lib/meter_rules.js';
import type { Db } from '../index.js';
import { STATUS_CLOSED } from '../schema.js';

/**
 * The closed measurements of a line and type. Every closed one has its closing time; saying so
 * lets the history index skip the pair's open and cancelled ones, which have none and which a
 * newest-first walk of the index would otherwise read first, on every save.
 */
export const closedOfPair = (db: Db, lineId: number, typeId: number) =>
  db
    .selectFrom('measurements')
    .where('line_id', '=', lineId)
    .where('type_id', '=', typeId)
    .where('status', '=', STATUS_CLOSED)
    .where('closed_at', 'is not', null);

/** The last final reading of a line and type, by closing time. */
export async function lastFinalReading(
  db: Db,
  lineId: number,
  typeId: number,
): Promise<string | null> {
  const row = await closedOfPair(db, lineId, typeId)
    .select('final_reading')
    .orderBy('closed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.final_reading ?? null;
}

/** The consumptions of the latest closed measurements of a line and type, newest first. */
export async function recentConsumptions(
  db: Db,
  lineId: number,
  typeId: number,
  limit: number,
): Promise<number[]> {
  const rows = await closedOfPair(db, lineId, typeId)
    .select('consumption')
    .where('consumption', 'is not', null)
    .orderBy('closed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.consumption));
}

/** Works out again the flags of these kinds of one measurement: the others stay. */
export async function replaceFlags(
  db: Db,
  measurementId: number,
  kinds: string[],
  flags: Flag[],
  now: Date,
) {
  await db
    .deleteFrom('measurement_flags')
    .where('measurement_id', '=', measurementId)
    .where('flag', 'in', kinds)
    .execute();
  await insertFlags(db, measurementId, flags, now);
}

export async function insertFlags(
  db: Db,
  measurementId: number,
  flags: Flag[],
  now: Date,
) {
  if (flags.length === 0) return;
  await db
    .insertInto('measurement_flags')
    .values(
      flags.map((f) => ({
        measurement_id: measurementId,
        flag: f.flag,
        detail: f.detail,
        created_at: now.toISOString(),
      })),
    )
    .onConflict((oc) => oc.columns(['measurement_id', 'flag']).doNothing())
    .execute();
}

/** The flags of the measurements started between from and until, by measurement. */
export async function flagsOfMeasurementsBetween(
  db: Db,
  from: string,
  until: string,
) {
  return db
    .selectFrom('measurement_flags as f')
    .innerJoin('measurements as m', 'm.id', 'f.measurement_id')
    .innerJoin('business_lines as l', 'l.id', 'm.line_id')
    .innerJoin('measurement_types as t', 't.id', 'm.type_id')
    .select([
      'm.id',
      'm.created_at',
      'l.name as line_name',
      't.name as type_name',
      'f.flag',
      'f.detail',
    ])
    .where('m.created_at', '>=', from)
    .where('m.created_at', '<', until)
    .orderBy('m.created_at')
    .orderBy('m.id')
    .orderBy('f.flag')
    .execute();
}
