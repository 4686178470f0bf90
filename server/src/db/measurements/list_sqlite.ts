import { sql, type RawBuilder } from 'kysely';
import { REVIEW_LABELS } from '../../lib/review.js';
import { STATUS_LABELS } from '../../lib/status.js';
import type { Db } from '../index.js';
import { STATUS_CLOSED } from '../schema.js';
import type { KeptQuery } from '../sqlite_worker.js';
import { minuteOnClock, spansOf, storedRange } from './list_clock.js';
import { envelope, listQuery, type ListFilter } from './list_rows.js';

const statusLabel = sql.raw(
  `case m.status ${Object.entries(STATUS_LABELS)
    .map(
      ([code, label]) =>
        `when ${Number(code)} then '${label.replace(/'/g, "''")}'`,
    )
    .join(' ')} end`,
);

// A closed measurement's review, as the app shows it (see reviewLabel).
const reviewLabelSql = sql.raw(
  `case m.review_state ${Object.entries(REVIEW_LABELS)
    .map(
      ([state, label]) =>
        `when '${state.replace(/'/g, "''")}' then '${label.replace(/'/g, "''")}'`,
    )
    .join(' ')} else m.review_state end`,
);

/** The statements of SQLite's lists, by the filter and offsets they were built for. */
const sqliteLists = new WeakMap<Db, Map<string, KeptQuery>>();

export async function sqliteListAnswer(
  db: Db,
  f: ListFilter,
  timeZone: string,
): Promise<Buffer> {
  const range = await storedRange(db, f);
  const spans = range ? spansOf(range.from, range.until, timeZone) : null;
  // Built and compiled once per filter: that cost a kept answer's request more than the rest.
  let lists = sqliteLists.get(db);
  if (!lists) sqliteLists.set(db, (lists = new Map()));
  const key = JSON.stringify([f, spans]);
  let query = lists.get(key);
  if (!query) {
    query = {
      ...sqliteListQuery(
        db,
        f,
        spans ? minuteOnClock(spans, false) : () => sql`null`,
      ),
      // Read again only after a write: a day's list is asked for far more often than it
      // changes.
      answerKey: JSON.stringify([f, timeZone]),
      aside: true,
    };
    if (lists.size >= 500) lists.clear();
    lists.set(key, query);
  }
  const [{ answer }] = (await db.executeQuery<{ answer: Buffer }>(query)).rows;
  return answer;
}

function sqliteListQuery(
  db: Db,
  f: ListFilter,
  minute: (column: 'm.created_at' | 'm.corrected_at') => RawBuilder<unknown>,
) {
  // One object per row, its review's keys last: adding them to a closed one's object afterwards
  // (json_insert) parsed that object again.
  const fields = (closed: boolean) =>
    sql`json_object('co_consumo', m.id, 'co_cliente', coalesce(m.created_client_id, ''), 'fe_consumo', ${minute('m.created_at')}, 'co_planta', m.line_id, 'tx_planta', l.name, 'co_tipo_medicion', m.type_id, 'tx_tipo_medicion', t.name, 'nu_lectura_inicial', m.initial_reading, 'nu_lectura_final', m.final_reading, 'tx_unidad', t.unit, 'tx_estatus', ${statusLabel}${closed ? sql`, 'tx_revision', ${reviewLabelSql}, 'tx_observacion', case when m.review_state = 'observada' then m.review_comment end, 'fe_correccion', ${minute('m.corrected_at')}` : sql``})`;
  const rows = listQuery(db, f)
    .select(
      sql`case when m.status = ${sql.lit(STATUS_CLOSED)} then ${fields(true)} else ${fields(false)} end`.as(
        'row',
      ),
    )
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc');
  // The rows of an ordered subquery reach the aggregate in that order; sorting inside the
  // aggregate cost twice as much. As a blob the answer arrives as bytes, ready to send.
  return db
    .selectFrom(rows.as('r'))
    .select(
      sql<Buffer>`cast(${envelope(sql`group_concat(r.row, ',')`)} as blob)`.as(
        'answer',
      ),
    )
    .compile();
}
