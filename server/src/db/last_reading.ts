import type { Db } from './index.js';
import { STATUS_CLOSED, STATUS_OPEN } from './schema.js';

export interface LastReading {
  measurementId: number;
  /** The final reading of a closed measurement, or the initial one of a still open measurement. */
  reading: string;
  open: boolean;
  /** When that reading was saved: the closing, or the opening of an open measurement. */
  at: string;
}

/**
 * The reading a meter last showed, as the operators recorded it: the newest of the closings and
 * the openings still open of a line and type. By time, not by value, so that a meter that went
 * round past its rollover gives its new, lower reading.
 */
export async function lastReadingOf(
  db: Db,
  lineId: number,
  typeId: number,
): Promise<LastReading | undefined> {
  const row = await db
    .selectFrom('measurements')
    .select((eb) => [
      'id',
      'status',
      'initial_reading',
      'final_reading',
      eb.fn.coalesce('closed_at', 'created_at').as('at'),
    ])
    .where('line_id', '=', lineId)
    .where('type_id', '=', typeId)
    .where('status', 'in', [STATUS_OPEN, STATUS_CLOSED])
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  const open = row.status === STATUS_OPEN;
  return {
    measurementId: row.id,
    reading: open ? row.initial_reading : (row.final_reading ?? ''),
    open,
    at: row.at,
  };
}
