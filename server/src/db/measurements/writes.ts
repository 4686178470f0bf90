import type { Flag } from '../../lib/meter_rules.js';
import type { Db } from '../index.js';
import { STATUS_CANCELLED, STATUS_CLOSED, STATUS_OPEN } from '../schema.js';
import { insertFlags } from './flags.js';
import { insertPhoto, sha256Hex, type PhotoInput } from './photos.js';

/** A save that repeats one stored this long before stores nothing and answers as the first did. */
export const REPEAT_WINDOW_MS = 10 * 60_000;

/** A new measurement as a save brings it. */
export interface Opening {
  lineId: number;
  typeId: number;
  initialReading: string;
  photo: PhotoInput;
  flags: Flag[];
  /** The phone's id of this save: when given, it alone tells a repeat. */
  clientId?: string | null;
}

/** The measurement a save opened or repeats; 'taken' when its id is another's. */
type Opened = { id: number; repeated: boolean } | 'taken';

export interface Actor {
  userId: number;
  version: string;
  apk: string;
  now: Date;
}

/**
 * Stores a new measurement, or finds the one that this save repeats: the same operator, line,
 * type, reading and photo within the repeat window. The key of those is unique in the table, so
 * of two such saves at the same moment the database lets one in; the other finds it.
 */
export async function createMeasurement(
  db: Db,
  m: Opening,
  actor: Actor,
): Promise<Opened> {
  if (m.clientId)
    return createWithClientId(db, { ...m, clientId: m.clientId }, actor);
  const key = sha256Hex(
    Buffer.from(
      JSON.stringify([
        actor.userId,
        m.lineId,
        m.typeId,
        m.initialReading,
        m.photo.sha256,
      ]),
    ),
  );
  const since = new Date(actor.now.getTime() - REPEAT_WINDOW_MS).toISOString();
  // A key older than the window is released and the insert tried again; a save that races
  // another through that finds the other's row on its next turn.
  for (let attempt = 0; ; attempt++) {
    const stored = await insertOpened(db, m, actor, {
      save_key: key,
    });
    if (stored !== null) return { id: stored, repeated: false };
    const earlier = await db
      .selectFrom('measurements')
      .select(['id', 'created_at'])
      .where('save_key', '=', key)
      .executeTakeFirst();
    if (earlier && earlier.created_at >= since)
      return { id: earlier.id, repeated: true };
    if (attempt >= 2) throw new Error('save key kept conflicting');
    await db
      .updateTable('measurements')
      .set({ save_key: null })
      .where('save_key', '=', key)
      .where('created_at', '<', since)
      .execute();
  }
}

/**
 * Inserts an opened measurement with its photo and flags in one transaction, unless a row already
 * holds the same unique key (the repeat key or the phone's id): then nothing, and null.
 */
async function insertOpened(
  db: Db,
  m: Opening,
  actor: Actor,
  unique: { save_key: string } | { created_client_id: string },
): Promise<number | null> {
  const column = 'save_key' in unique ? 'save_key' : 'created_client_id';
  return db.transaction().execute(async (trx) => {
    const row = await trx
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
        ...unique,
      })
      .onConflict((oc) => oc.column(column).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return null;
    await insertPhoto(trx, row.id, 'inicial', m.photo, actor.now);
    await insertFlags(trx, row.id, m.flags, actor.now);
    return row.id;
  });
}

/** A save with the phone's id stores one row for any number of sends, at any delay. */
async function createWithClientId(
  db: Db,
  m: Opening & { clientId: string },
  actor: Actor,
): Promise<Opened> {
  const stored = await insertOpened(db, m, actor, {
    created_client_id: m.clientId,
  });
  if (stored !== null) return { id: stored, repeated: false };
  // Another operator's save with this id may have won the insert a moment before.
  const earlier = await earlierSave(
    db,
    { step: 'created' },
    m.clientId,
    actor.userId,
  );
  if (earlier === null) throw new Error('client id conflicted with no row');
  return earlier === 'taken' ? 'taken' : { id: earlier, repeated: true };
}

/** The closing of an open measurement as a save brings it. */
export interface Closing {
  id: number;
  finalReading: string;
  consumption: number;
  durationSeconds: number;
  photo: PhotoInput;
  flags: Flag[];
  clientId?: string | null;
}

/**
 * Closes an open measurement with its final reading; false when it was no longer open, 'taken'
 * when the phone's id closed another measurement or was another operator's.
 */
export async function completeMeasurement(
  db: Db,
  m: Closing,
  actor: Actor,
): Promise<boolean | 'taken'> {
  try {
    return await closeOpen(db, m, actor);
  } catch (error) {
    // Two closings with one id at the same moment: the unique index lets one in.
    if (!m.clientId || !isUniqueViolation(error)) throw error;
    const earlier = await earlierSave(
      db,
      { step: 'closed', measurementId: m.id },
      m.clientId,
      actor.userId,
    );
    if (earlier === null) throw error;
    return earlier === 'taken' ? 'taken' : true;
  }
}

const isUniqueViolation = (error: unknown) =>
  error instanceof Error &&
  'code' in error &&
  // PostgreSQL's unique_violation; better-sqlite3's extended code.
  (error.code === '23505' || error.code === 'SQLITE_CONSTRAINT_UNIQUE');

function closeOpen(db: Db, m: Closing, actor: Actor): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('measurements')
      .set({
        status: STATUS_CLOSED,
        final_reading: m.finalReading,
        consumption: m.consumption,
        duration_seconds: m.durationSeconds,
        closed_at: actor.now.toISOString(),
        closed_by: actor.userId,
        closed_version: actor.version,
        closed_apk: actor.apk,
        review_state: 'pendiente',
        closed_client_id: m.clientId ?? null,
      })
      .where('id', '=', m.id)
      .where('status', '=', STATUS_OPEN)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await insertPhoto(trx, m.id, 'final', m.photo, actor.now);
    await insertFlags(trx, m.id, m.flags, actor.now);
    return true;
  });
}

export async function cancelMeasurement(
  db: Db,
  id: number,
  actor: Actor,
  clientId: string | null = null,
): Promise<boolean> {
  const result = await db
    .updateTable('measurements')
    .set({
      status: STATUS_CANCELLED,
      cancelled_client_id: clientId,
      cancelled_at: actor.now.toISOString(),
      cancelled_by: actor.userId,
      cancelled_version: actor.version,
      cancelled_apk: actor.apk,
      // A cancelled measurement is no longer the one that a save of the same reading repeats.
      save_key: null,
    })
    .where('id', '=', id)
    .where('status', '=', STATUS_OPEN)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function findMeasurement(db: Db, id: number) {
  return db
    .selectFrom('measurements as m')
    .innerJoin('measurement_types as t', 't.id', 'm.type_id')
    .select([
      'm.id',
      'm.line_id',
      'm.type_id',
      'm.status',
      'm.initial_reading',
      'm.final_reading',
      'm.created_at',
      'm.closed_by',
      't.rollover',
    ])
    .where('m.id', '=', id)
    .executeTakeFirst();
}

/**
 * What a save with the phone's id finds stored under it: the measurement it repeats (the same
 * operator's opening, or the same operator's closing of the same measurement), 'taken' when the
 * id is another operator's or closed another measurement, or null when no save used it.
 */
export async function earlierSave(
  db: Db,
  save: { step: 'created' } | { step: 'closed'; measurementId: number },
  clientId: string,
  userId: number,
): Promise<number | 'taken' | null> {
  const earlier = await findByClientId(db, save.step, clientId);
  if (!earlier) return null;
  return earlier.userId !== userId ||
    (save.step === 'closed' && earlier.id !== save.measurementId)
    ? 'taken'
    : earlier.id;
}

/**
 * What a cancellation with the phone's id finds stored under it: the measurement it cancelled
 * (the same operator's, the same measurement), 'taken' when the id is another operator's or
 * cancelled another measurement, or null when no cancellation used it.
 */
export async function earlierCancellation(
  db: Db,
  measurementId: number,
  clientId: string,
  userId: number,
): Promise<number | 'taken' | null> {
  const earlier = await findByClientId(db, 'cancelled', clientId);
  if (!earlier) return null;
  return earlier.userId !== userId || earlier.id !== measurementId
    ? 'taken'
    : earlier.id;
}

const CLIENT_ID_COLUMNS = {
  created: ['created_client_id', 'created_by'],
  closed: ['closed_client_id', 'closed_by'],
  cancelled: ['cancelled_client_id', 'cancelled_by'],
} as const;

/** The measurement an operation of this id, made on the phone, already opened, closed or cancelled. */
async function findByClientId(
  db: Db,
  step: 'created' | 'closed' | 'cancelled',
  clientId: string,
): Promise<{ id: number; userId: number | null } | undefined> {
  const [column, by] = CLIENT_ID_COLUMNS[step];
  const row = await db
    .selectFrom('measurements')
    .select(['id', `${by} as user_id`])
    .where(column, '=', clientId)
    .executeTakeFirst();
  return row && { id: row.id, userId: row.user_id };
}
