import { sql, type RawBuilder } from 'kysely';
import { offsetSpans } from '../../lib/time.js';
import type { Db } from '../index.js';
import type { ListFilter } from './list_rows.js';

/** The part of the list's range that holds measurements; null when none is stored at all. */
export async function storedRange(
  db: Db,
  f: ListFilter,
): Promise<{ from: number; until: number } | null> {
  let from = f.from ? Date.parse(f.from) : NaN;
  let until = f.until ? Date.parse(f.until) : NaN;
  if (!shortRange(f)) {
    // A long or open range: only the part that holds measurements needs its offsets.
    const stored = await db
      .selectFrom('measurements')
      .select((eb) => [
        eb.fn.min('created_at').as('first'),
        eb.fn.max('created_at').as('last'),
      ])
      .executeTakeFirst();
    if (!stored?.first || !stored.last) return null;
    from = Math.max(from || -Infinity, Date.parse(stored.first));
    until = Math.min(until || Infinity, Date.parse(stored.last) + 60_000);
  }
  return { from, until };
}

/** A range short enough to take its zone offsets whole, without asking where its rows lie. */
export const shortRange = (f: ListFilter) =>
  f.from !== null &&
  f.until !== null &&
  Date.parse(f.until) - Date.parse(f.from) <= 31 * 86_400_000;

export type Spans = ReturnType<typeof offsetSpans>;

export function spansOf(from: number, until: number, timeZone: string): Spans {
  // A correction comes after its measurement, at the latest now.
  until = Math.max(until, Date.now() + 60_000);
  return offsetSpans(from, Math.max(from, until), timeZone);
}

/**
 * A stored instant on the plant's clock, "yyyy-MM-dd HH:mm": the offset of the zone is read from
 * the runtime's zone rules (as every other time the server shows), one offset per span between
 * its changes, and added in the database. A function called back into JavaScript per row cost
 * SQLite three times the whole query; PostgreSQL's own zone conversion and to_char cost its
 * broad history a tenth of its time. A span at offset zero (a plant on UTC) is cut from the text.
 */
export function minuteOnClock(
  spans: Spans,
  postgres: boolean,
): (column: 'm.created_at' | 'm.corrected_at') => RawBuilder<unknown> {
  // Cut to the minute first, as the time is shown: an offset with seconds (old local mean
  // times) moves the minute shown, not the seconds.
  const minute = (column: string) =>
    postgres
      ? sql`left(${sql.ref(column)}, 16)`
      : sql`substr(${sql.ref(column)}, 1, 16)`;
  if (spans.length === 1 && spans[0].offsetMs === 0)
    return (column) => sql`replace(${minute(column)}, 'T', ' ')`;
  const seconds = (offsetMs: number) => offsetMs / 1000;
  const modifier = (offsetMs: number) =>
    postgres
      ? sql.lit(`${seconds(offsetMs)} seconds`)
      : sql.lit(
          `${offsetMs >= 0 ? '+' : '-'}${Math.abs(seconds(offsetMs))} seconds`,
        );
  const shift = (column: string) =>
    spans.length === 1
      ? modifier(spans[0].offsetMs)
      : sql`case ${sql.join(
          spans
            .slice(1)
            .reverse()
            .map(
              (s) =>
                sql`when ${sql.ref(column)} >= ${new Date(s.since).toISOString()} then ${modifier(s.offsetMs)}`,
            ),
          sql` `,
        )} else ${modifier(spans[0].offsetMs)} end`;
  return postgres
    ? (column) =>
        sql`to_char(${minute(column)}::timestamp + (${shift(column)})::interval, 'YYYY-MM-DD HH24:MI')`
    : (column) =>
        sql`strftime('%Y-%m-%d %H:%M', ${minute(column)}, ${shift(column)})`;
}
