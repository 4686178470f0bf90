import { createHash } from 'node:crypto';
import {
  PostgresAdapter,
  sql,
  type Expression,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import type { Flag } from '../lib/meter_rules.js';
import { preparedQuery, spareConnections, type Db } from './index.js';
import type { Companion } from './sessions.js';
import type { KeptQuery } from './sqlite_worker.js';
import { REVIEW_LABELS } from '../lib/review.js';
import { STATUS_LABELS } from '../lib/status.js';
import { offsetSpans } from '../lib/time.js';
import { STATUS_CANCELLED, STATUS_CLOSED, STATUS_OPEN } from './schema.js';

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

/** A list's whole answer, as the database wrote it: the bytes from SQLite, text from PostgreSQL. */
export type ListAnswer = Buffer | string;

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

/** The envelope around the rows, as the app reads it: "3 mediciones.", "1 medición.". */
const envelope = (
  rows: RawBuilder<unknown>,
  count: RawBuilder<unknown> = sql`count(*)`,
) =>
  sql`'{"success":true,"mensaje":"' || ${count} || case ${count} when 1 then ' medición.' else ' mediciones.' end || '","data":[' || coalesce(${rows}, '') || ']}'`;

/** The part of the list's range that holds measurements; null when none is stored at all. */
async function storedRange(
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

/** At most how many statements read a long list on PostgreSQL, each a part of its time. */
const LONG_LIST_PARTS = 6;

/** A range short enough to take its zone offsets whole, without asking where its rows lie. */
const shortRange = (f: ListFilter) =>
  f.from !== null &&
  f.until !== null &&
  Date.parse(f.until) - Date.parse(f.from) <= 31 * 86_400_000;

type Spans = ReturnType<typeof offsetSpans>;

function spansOf(from: number, until: number, timeZone: string): Spans {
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
function minuteOnClock(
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

/**
 * A list's whole answer on the user's lines, newest first, with the names of each row's line and
 * type and its time on the plant's clock, written by the database itself. Built row by row in
 * JavaScript (driver objects, a parse, the formatting loop, a serialiser) a day's list cost ten
 * times what its bytes alone do, and a year's history hundreds of milliseconds.
 */
export async function listAnswer(
  db: Db,
  f: ListFilter,
  timeZone: string,
): Promise<ListAnswer> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter))
    return sqliteListAnswer(db, f, timeZone);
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
  const row = sql`'{"co_consumo":' || m.id || ',"fe_consumo":"' || ${minute('m.created_at')} || '","co_planta":' || m.line_id || ',"tx_planta":' || m.line || ',"co_tipo_medicion":' || m.type_id || ',"tx_tipo_medicion":' || m.type || ',"nu_lectura_inicial":' || to_json(m.initial_reading)::text || ',"nu_lectura_final":' || coalesce(to_json(m.final_reading)::text, 'null') || ',"tx_unidad":' || m.unit || case m.status ${sql.raw(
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

/** The statements of SQLite's lists, by the filter and offsets they were built for. */
const sqliteLists = new WeakMap<Db, Map<string, KeptQuery>>();

async function sqliteListAnswer(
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
    sql`json_object('co_consumo', m.id, 'fe_consumo', ${minute('m.created_at')}, 'co_planta', m.line_id, 'tx_planta', l.name, 'co_tipo_medicion', m.type_id, 'tx_tipo_medicion', t.name, 'nu_lectura_inicial', m.initial_reading, 'nu_lectura_final', m.final_reading, 'tx_unidad', t.unit, 'tx_estatus', ${statusLabel}${closed ? sql`, 'tx_revision', ${reviewLabelSql}, 'tx_observacion', case when m.review_state = 'observada' then m.review_comment end, 'fe_correccion', ${minute('m.corrected_at')}` : sql``})`;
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

function listQuery(db: Db, f: ListFilter) {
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

export interface PhotoInput {
  bytes: Buffer;
  mimeType: string;
  sha256: string;
  capturedAt: string | null;
  /** The phone's clock when the photo was taken and when the save was confirmed, as sent. */
  deviceCapturedAt?: string | null;
  deviceSentAt?: string | null;
  /** The phone's clock as it sent the request that stored the photo. */
  deviceRequestAt?: string | null;
}

/** The measurement a save of this id, made on the phone, already opened or closed. */
export async function findByClientId(
  db: Db,
  step: 'created' | 'closed',
  clientId: string,
): Promise<{ id: number; userId: number | null } | undefined> {
  const column = step === 'created' ? 'created_client_id' : 'closed_client_id';
  const row = await db
    .selectFrom('measurements')
    .select([
      'id',
      step === 'created' ? 'created_by as user_id' : 'closed_by as user_id',
    ])
    .where(column, '=', clientId)
    .executeTakeFirst();
  return row && { id: row.id, userId: row.user_id };
}

export const sha256Hex = (bytes: Uint8Array) =>
  createHash('sha256').update(bytes).digest('hex');

/** A save that repeats one stored this long before stores nothing and answers as the first did. */
export const REPEAT_WINDOW_MS = 10 * 60_000;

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
  m: {
    lineId: number;
    typeId: number;
    initialReading: string;
    photo: PhotoInput;
    flags: Flag[];
    /** The phone's id of this save: when given, it alone tells a repeat. */
    clientId?: string | null;
  },
  actor: Actor,
): Promise<{ id: number; repeated: boolean }> {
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
  m: {
    lineId: number;
    typeId: number;
    initialReading: string;
    photo: PhotoInput;
    flags: Flag[];
  },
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
  m: {
    lineId: number;
    typeId: number;
    initialReading: string;
    photo: PhotoInput;
    flags: Flag[];
    clientId: string;
  },
  actor: Actor,
): Promise<{ id: number; repeated: boolean }> {
  const stored = await insertOpened(db, m, actor, {
    created_client_id: m.clientId,
  });
  if (stored !== null) return { id: stored, repeated: false };
  const earlier = await findByClientId(db, 'created', m.clientId);
  if (!earlier) throw new Error('client id conflicted with no row');
  return { id: earlier.id, repeated: true };
}

/** Closes an open measurement with its final reading; false when it was no longer open. */
export async function completeMeasurement(
  db: Db,
  m: {
    id: number;
    finalReading: string;
    consumption: number;
    durationSeconds: number;
    photo: PhotoInput;
    flags: Flag[];
    clientId?: string | null;
  },
  actor: Actor,
): Promise<boolean> {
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

/** The fingerprint of the photo that closed a measurement. */
export async function finalPhotoSha256(
  db: Db,
  measurementId: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('photos')
    .select('sha256')
    .where('measurement_id', '=', measurementId)
    .where('kind', '=', 'final')
    .executeTakeFirst();
  return row?.sha256 ?? null;
}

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

/** Whether these photo bytes are already stored as evidence of a measurement other than this one. */
export async function photoUsedElsewhere(
  db: Db,
  sha256: string,
  measurementId: number | null,
): Promise<number | null> {
  let q = db
    .selectFrom('photos')
    .select('measurement_id')
    .where('sha256', '=', sha256);
  if (measurementId !== null)
    q = q.where('measurement_id', '<>', measurementId);
  const row = await q.orderBy('measurement_id').limit(1).executeTakeFirst();
  return row?.measurement_id ?? null;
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

async function insertFlags(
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
      sha256: photo.sha256,
      captured_at: photo.capturedAt,
      device_captured_at: photo.deviceCapturedAt ?? null,
      device_sent_at: photo.deviceSentAt ?? null,
      device_request_at: photo.deviceRequestAt ?? null,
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
      // A cancelled measurement is no longer the one that a save of the same reading repeats.
      save_key: null,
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

/** Every stored photo whose bytes no longer give the SHA-256 kept with them. */
export async function photosNotMatching(db: Db): Promise<{
  checked: number;
  broken: { id: number; measurement_id: number; kind: string }[];
}> {
  const broken = [];
  let checked = 0;
  // A batch at a time: a plant's photos do not fit in memory at once.
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('photos')
      .select(['id', 'measurement_id', 'kind', 'bytes', 'sha256'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(50)
      .execute();
    if (rows.length === 0) return { checked, broken };
    for (const r of rows) {
      checked++;
      if (r.sha256 !== sha256Hex(r.bytes))
        broken.push({
          id: r.id,
          measurement_id: r.measurement_id,
          kind: r.kind,
        });
    }
    after = rows[rows.length - 1].id;
  }
}
