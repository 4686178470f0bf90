import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import { REVIEW_LABELS } from '../../lib/review.js';
import { STATUS_LABELS } from '../../lib/status.js';
import { preparedQuery, spareConnections, type Db } from '../index.js';
import { STATUS_CLOSED } from '../schema.js';
import type { Companion } from '../sessions.js';
import {
  minuteOnClock,
  shortRange,
  spansOf,
  storedRange,
} from './list_clock.js';
import { envelope, listQuery, type ListFilter } from './list_rows.js';

/** At most how many statements read a long list on PostgreSQL, each a part of its time. */
const LONG_LIST_PARTS = 6;

/** A list's whole answer on PostgreSQL, as the text the database wrote. */
export async function postgresListAnswerText(
  db: Db,
  f: ListFilter,
  timeZone: string,
): Promise<string> {
  if (shortRange(f)) {
    const minute = minuteOnClock(
      spansOf(Date.parse(f.from!), Date.parse(f.until!), timeZone),
      true,
    );
    const query = postgresListAnswer(db, f, minute).compile();
    const [{ answer }] = await preparedQuery<{ answer: string }>(db, query);
    return answer;
  }
  // A long range is read in parts by time, at once on as many connections: a broad history's
  // statement keeps one backend busy for most of its time, building its text row by row.
  const range = await storedRange(db, f);
  const minute = range
    ? minuteOnClock(spansOf(range.from, range.until, timeZone), true)
    : () => sql`null`;
  const parts: ListFilter[] = [];
  if (range) {
    // Newest first: each part's rows come before the next one's.
    const from = Math.max(range.from, f.from ? Date.parse(f.from) : -Infinity);
    const until = Math.min(
      range.until,
      f.until ? Date.parse(f.until) : Infinity,
    );
    // As many parts as connections are spare: on a busy pool one statement does less work
    // in all than several, each of which scans the range's index again.
    const count = Math.max(1, Math.min(LONG_LIST_PARTS, spareConnections(db)));
    let upper = f.until;
    for (let i = count - 1; i > 0; i--) {
      const cut = new Date(
        Math.floor(from + ((until - from) * i) / count),
      ).toISOString();
      if ((f.from && cut <= f.from) || (upper && cut >= upper)) continue;
      parts.push({ ...f, from: cut, until: upper });
      upper = cut;
    }
    parts.push({ ...f, until: upper });
  } else parts.push(f);
  const query = (part: ListFilter) =>
    preparedQuery<{ n: number; rows: string | null }>(
      db,
      postgresListRows(db, part, minute).compile(),
    );
  const answers = (await Promise.all(parts.map(query))).map(([r]) => r);
  const n = answers.reduce((sum, p) => sum + Number(p.n), 0);
  const rows = answers
    .map((p) => p.rows)
    .filter((text) => text)
    .join(',');
  return `{"success":true,"mensaje":"${n} ${n === 1 ? 'medición' : 'mediciones'}.","data":[${rows}]}`;
}

/**
 * On PostgreSQL, for a list that needs no other question first (a short range, no search text):
 * the answer as a subquery of the user whose id is given as an expression, so that the session's
 * check and the list are one statement, one round trip. Else undefined.
 */
export function listAnswerOfUser(
  db: Db,
  f: Omit<ListFilter, 'userId'>,
  timeZone: string,
): Companion | undefined {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined;
  if (f.search || !shortRange({ ...f, userId: 0 })) return undefined;
  const spans = spansOf(Date.parse(f.from!), Date.parse(f.until!), timeZone);
  return {
    // The statement's text and its parameters but the user's follow from these alone.
    key: JSON.stringify(['list', f, spans]),
    query: (userId) =>
      postgresListAnswer(db, { ...f, userId }, minuteOnClock(spans, true)),
  };
}

/** The rows of a list on PostgreSQL, newest first, as JSON text, and how many. */
function postgresListRows(
  db: Db,
  f: ListFilter,
  minute: (column: 'm.created_at' | 'm.corrected_at') => RawBuilder<unknown>,
) {
  // The rows are sorted with their columns only and each one's text is written afterwards, in
  // that order: sorted with its text, a broad history's sort spilled to disk. The labels are
  // constants; everything stored is escaped, readings too (a database taken over from elsewhere
  // may hold any text there), which costs nothing measurable. Concatenated rather than
  // json_build_object, whose text puts spaces around every colon.
  const rows = listQuery(db, f)
    .select([
      'm.id',
      'm.created_client_id',
      'm.created_at',
      'm.line_id',
      sql<string>`l.name_json`.as('line'),
      'm.type_id',
      sql<string>`t.name_json`.as('type'),
      'm.initial_reading',
      'm.final_reading',
      sql<string>`t.unit_json`.as('unit'),
      'm.status',
      'm.review_state',
      sql<
        string | null
      >`case when m.review_state = 'observada' then m.review_comment end`.as(
        'comment',
      ),
      'm.corrected_at',
    ])
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc');
  const quoted = (label: string) => JSON.stringify(label).replace(/'/g, "''");
  const closedTail = sql`',"tx_estatus":${sql.raw(quoted(STATUS_LABELS[STATUS_CLOSED]))},"tx_revision":' || case m.review_state ${sql.raw(
    Object.entries(REVIEW_LABELS)
      .map(
        ([state, label]) =>
          `when '${state.replace(/'/g, "''")}' then '${quoted(label)}'`,
      )
      .join(' '),
  )} else coalesce(to_json(m.review_state)::text, 'null') end || ',"tx_observacion":' || coalesce(to_json(m.comment)::text, 'null') || ',"fe_correccion":' || coalesce('"' || ${minute('m.corrected_at')} || '"', 'null') || '}'`;
  const row = sql`'{"co_consumo":' || m.id || ',"co_cliente":' || to_json(coalesce(m.created_client_id, ''))::text || ',"fe_consumo":"' || ${minute('m.created_at')} || '","co_planta":' || m.line_id || ',"tx_planta":' || m.line || ',"co_tipo_medicion":' || m.type_id || ',"tx_tipo_medicion":' || m.type || ',"nu_lectura_inicial":' || to_json(m.initial_reading)::text || ',"nu_lectura_final":' || coalesce(to_json(m.final_reading)::text, 'null') || ',"tx_unidad":' || m.unit || case m.status ${sql.raw(
    Object.entries(STATUS_LABELS)
      .filter(([code]) => Number(code) !== STATUS_CLOSED)
      .map(
        ([code, label]) =>
          `when ${Number(code)} then ',"tx_estatus":${quoted(label)}}'`,
      )
      .join(' '),
  )} when ${sql.lit(STATUS_CLOSED)} then ${closedTail} else ',"tx_estatus":null}' end`;
  // A subquery's rows reach the aggregate in its order, as on SQLite.
  return db
    .selectFrom(rows.as('m'))
    .select([
      sql<number>`count(*)::int`.as('n'),
      sql<string | null>`string_agg(${row}, ',')`.as('rows'),
    ]);
}

function postgresListAnswer(
  db: Db,
  f: ListFilter,
  minute: (column: 'm.created_at' | 'm.corrected_at') => RawBuilder<unknown>,
) {
  return db
    .selectFrom(postgresListRows(db, f, minute).as('r'))
    .select(envelope(sql`r.rows`, sql`r.n`).as('answer'));
}
