import {
  sql,
  PostgresAdapter,
  type Expression,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import type { Db } from '../index.js';

/**
 * A measurement (aliased `m`) whose readings or number contain these digits. Readings and
 * numbers hold only digits and ".", so the text needs no LIKE escaping.
 */
export function digitsMatch(digits: string): RawBuilder<SqlBool>[] {
  const pattern = `%${digits}%`;
  return [
    sql<SqlBool>`${sql.ref('m.initial_reading')} like ${pattern}`,
    sql<SqlBool>`${sql.ref('m.final_reading')} like ${pattern}`,
    sql<SqlBool>`cast(${sql.ref('m.id')} as varchar(20)) like ${pattern}`,
  ];
}

export interface ListFilter {
  /** The user whose lines are listed (on PostgreSQL, maybe the id as a column of a query). */
  userId: number | Expression<number>;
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

/** The envelope around the rows, as the app reads it: "3 mediciones.", "1 medición.". */
export const envelope = (
  rows: RawBuilder<unknown>,
  count: RawBuilder<unknown> = sql`count(*)`,
) =>
  sql`'{"success":true,"mensaje":"' || ${count} || case ${count} when 1 then ' medición.' else ' mediciones.' end || '","data":[' || coalesce(${rows}, '') || ']}'`;

export function listQuery(db: Db, f: ListFilter) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const rows = db
    .selectFrom('measurements as m')
    .innerJoin('business_lines as l', 'l.id', 'm.line_id')
    .innerJoin('measurement_types as t', 't.id', 'm.type_id');
  // On PostgreSQL the names, with their JSON text, come from the two small tables read once
  // each and hashed: joined by their keys, every row of a day's list cost two index lookups.
  const withNames = postgres
    ? (db
        .with(
          (cte) => cte('l').materialized(),
          (d) =>
            d
              .selectFrom('business_lines')
              .select([
                'id',
                'name',
                sql<string>`to_json(name)::text`.as('name_json'),
              ]),
        )
        .with(
          (cte) => cte('t').materialized(),
          (d) =>
            d
              .selectFrom('measurement_types')
              .select([
                'id',
                'name',
                'unit',
                sql<string>`to_json(name)::text`.as('name_json'),
                sql<string>`to_json(unit)::text`.as('unit_json'),
              ]),
        )
        .selectFrom('measurements as m')
        .innerJoin('l', 'l.id', 'm.line_id')
        .innerJoin('t', 't.id', 'm.type_id') as unknown as typeof rows)
    : rows;
  let q = withNames
    .where((eb) =>
      postgres
        ? // The user's lines read once, as an array: as a subquery, PostgreSQL looked them up
          // again for every row of the range.
          sql<SqlBool>`m.line_id = any(array(select ul.line_id from user_lines ul where ul.user_id = ${f.userId}))`
        : eb(
            'm.line_id',
            'in',
            eb
              .selectFrom('user_lines')
              .select('user_lines.line_id')
              .where('user_lines.user_id', '=', f.userId),
          ),
    )
    .where('m.status', 'in', f.statuses);
  if (f.from) q = q.where('m.created_at', '>=', f.from);
  if (f.until) q = q.where('m.created_at', '<', f.until);
  const s = f.search;
  if (s) {
    q = q.where((eb) => {
      const any = [];
      if (s.lineIds.length) any.push(eb('m.line_id', 'in', s.lineIds));
      // On SQLite "+" keeps the planner on the list's index, already in the list's order: by the
      // type's index it would sort a broad history afterwards, twice as slow.
      if (s.typeIds.length)
        any.push(
          postgres
            ? eb('m.type_id', 'in', s.typeIds)
            : sql<SqlBool>`+m.type_id in (${sql.join(s.typeIds)})`,
        );
      if (s.statuses.length) any.push(eb('m.status', 'in', s.statuses));
      if (s.digits !== null) any.push(...digitsMatch(s.digits));
      return any.length ? eb.or(any) : eb.lit(false);
    });
  }
  return q;
}
