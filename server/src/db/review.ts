import { recordAudit } from './audit.js';
import { closedOfPair, replaceFlags } from './measurements/flags.js';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from './index.js';
import type { Database } from './schema.js';
import { STATUS_CLOSED } from './schema.js';
import {
  closingConsumption,
  durationSeconds,
  FLAG_LOW_INITIAL,
  FLAG_UNUSUAL,
  HISTORY_SIZE,
  lowInitialFlag,
  unusualConsumptionFlag,
  type Flag,
} from '../lib/meter_rules.js';
import {
  READING_NAMES,
  REVIEW_LABELS,
  reviewSeen,
  type ReviewChoice,
  type ReviewedValues,
  type ReviewState,
} from '../lib/review.js';

/** Who changes something at the console, and the lines that bound what they may change. */
export interface Reviewer {
  /**
   * Stored on the measurement as `reviewed_by` or `corrected_by`, while the audit keeps `username`
   * as its actor.
   */
  userId: number;
  username: string;
  /**
   * With an empty list every existing measurement is "outside".
   */
  lineIds: number[];
}

/** Why a change was refused; nothing was stored. */
export type Refusal =
  | { refused: 'missing' | 'outside'; id: number }
  | { refused: 'not_closed'; id: number }
  | { refused: 'changed' | 'rule'; message: string };

/**
 * A supervisor reaches only the measurements of their own lines: outside them nothing is read
 * nor changed. Every console route that touches a measurement asks this.
 */
export function reach(
  lineIds: number[],
  m: { line_id: number } | undefined,
): 'missing' | 'outside' | 'ok' {
  if (!m) return 'missing';
  return lineIds.includes(m.line_id) ? 'ok' : 'outside';
}

/**
 * Sets the review state of up to a page of closed measurements, all or none, with one audit entry
 * per measurement whose state or comment changes. Each comes with what the supervisor saw of it
 * (`reviewSeen`): one changed meanwhile by someone else refuses the whole batch, naming who.
 */
export async function reviewMeasurements(
  db: Db,
  change: {
    items: { id: number; seen: string }[];
    state: ReviewChoice;
    comment: string | null;
    by: Reviewer;
    now: Date;
  },
): Promise<{ changed: number } | Refusal> {
  const seen = new Map<number, string>();
  for (const item of change.items)
    if (!seen.has(item.id)) seen.set(item.id, item.seen);
  const ids = [...seen.keys()];
  return db
    .transaction()
    .execute(async (trx) => {
      const rows = await trx
        .selectFrom('measurements')
        .select(['id', 'line_id', 'status', ...REVIEWED_COLUMNS])
        .where('id', 'in', ids)
        .execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      for (const id of ids) {
        const where = reach(change.by.lineIds, byId.get(id));
        if (where !== 'ok') return { refused: where, id };
      }
      for (const id of ids)
        if (byId.get(id)!.status !== STATUS_CLOSED)
          return { refused: 'not_closed' as const, id };
      for (const id of ids)
        if (reviewSeen(byId.get(id)!) !== seen.get(id))
          throw new Changed(await changedMeanwhile(trx, id));
      const comment = change.state === 'observada' ? change.comment : null;
      let changed = 0;
      for (const id of ids) {
        const m = byId.get(id)!;
        if (m.review_state === change.state && m.review_comment === comment)
          continue;
        const result = await trx
          .updateTable('measurements')
          .set({
            review_state: change.state,
            review_comment: comment,
            reviewed_at: change.now.toISOString(),
            reviewed_by: change.by.userId,
          })
          .where('id', '=', id)
          .where((eb) => unchanged(eb, m))
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1)
          throw new Changed(await changedMeanwhile(trx, id));
        await recordAudit(trx, {
          at: change.now.toISOString(),
          actor: change.by.username,
          origin: 'consola',
          subject_kind: 'medicion',
          subject: String(id),
          action: 'revision',
          old_value:
            REVIEW_LABELS[(m.review_state ?? 'pendiente') as ReviewState],
          new_value: REVIEW_LABELS[change.state],
          reason: comment,
        });
        changed++;
      }
      return { changed };
    })
    .catch((error: unknown) => {
      if (error instanceof Changed)
        return { refused: 'changed' as const, message: error.message };
      throw error;
    });
}

const REVIEWED_COLUMNS = [
  'review_state',
  'review_comment',
  'reviewed_at',
  'corrected_at',
  'initial_reading',
  'final_reading',
] as const;

/** The row still holds what was read of it: nobody reviewed or corrected it in between. */
function unchanged(
  eb: ExpressionBuilder<Database, 'measurements'>,
  m: ReviewedValues,
) {
  return eb.and(
    REVIEWED_COLUMNS.map((column) =>
      m[column] === null ? eb(column, 'is', null) : eb(column, '=', m[column]),
    ),
  );
}

/** Who changed a measurement last, and how, for the supervisor whose change it overtook. */
async function changedMeanwhile(db: Db, id: number): Promise<string> {
  const m = await db
    .selectFrom('measurements as m')
    .leftJoin('users as ru', 'ru.id', 'm.reviewed_by')
    .leftJoin('users as cu', 'cu.id', 'm.corrected_by')
    .select([
      'm.review_state',
      'm.reviewed_at',
      'm.corrected_at',
      'ru.display_name as reviewer',
      'cu.display_name as corrector',
    ])
    .where('m.id', '=', id)
    .executeTakeFirst();
  const corrected =
    m?.corrected_at != null &&
    (m.reviewed_at === null || m.corrected_at >= m.reviewed_at);
  const what = corrected
    ? `${m.corrector ?? 'otro supervisor'} corrigió una lectura`
    : m?.reviewed_at != null
      ? `${m.reviewer ?? 'otro supervisor'} la marcó ${REVIEW_LABELS[(m.review_state ?? 'pendiente') as ReviewState]}`
      : 'otro supervisor la cambió';
  return `La medición ${id} cambió mientras tanto: ${what}. Se muestra como está ahora; revísela de nuevo.`;
}

/** Thrown inside a transaction to roll it back when a row changed under it. */
class Changed extends Error {}

/**
 * A null final reading or consumption shows as a dash, so old and new values in the audit have the
 * same shape.
 */
const readingsText = (
  initial: string,
  final: string | null,
  consumption: number | null,
) =>
  `${READING_NAMES.inicial} ${initial}; ${READING_NAMES.final} ${final ?? '—'}; consumo ${consumption ?? '—'}`;

/**
 * Corrects the initial or final reading of a closed measurement: consumption, duration and the
 * meter rules' flags are worked out again as at its closing; the reading as first recorded is kept
 * in the measurement and the change, with its reason, in the audit.
 */
export async function correctReading(
  db: Db,
  change: {
    id: number;
    reading: 'inicial' | 'final';
    value: string;
    reason: string;
    by: Reviewer;
    now: Date;
  },
): Promise<{ consumption: number; unapproved: boolean } | Refusal> {
  return db
    .transaction()
    .execute(async (trx) => {
      const m = await trx
        .selectFrom('measurements as m')
        .innerJoin('measurement_types as t', 't.id', 'm.type_id')
        .select([
          'm.id',
          'm.line_id',
          'm.type_id',
          'm.status',
          'm.initial_reading',
          'm.final_reading',
          'm.consumption',
          'm.created_at',
          'm.closed_at',
          'm.review_state',
          'm.review_comment',
          'm.reviewed_at',
          'm.corrected_at',
          't.rollover',
        ])
        .where('m.id', '=', change.id)
        .executeTakeFirst();
      const where = reach(change.by.lineIds, m);
      if (where !== 'ok') return { refused: where, id: change.id };
      if (
        !m ||
        m.status !== STATUS_CLOSED ||
        m.final_reading === null ||
        m.closed_at === null
      )
        return { refused: 'not_closed' as const, id: change.id };
      const initial =
        change.reading === 'inicial' ? change.value : m.initial_reading;
      const final = change.reading === 'final' ? change.value : m.final_reading;
      const before =
        change.reading === 'inicial' ? m.initial_reading : m.final_reading;
      if (before === change.value)
        return {
          refused: 'rule' as const,
          message: `La ${READING_NAMES[change.reading].toLowerCase()} ya es ${change.value}.`,
        };
      const closing = closingConsumption(initial, final, m.rollover);
      if ('error' in closing)
        return { refused: 'rule' as const, message: closing.error };

      const lastFinal = await closedOfPair(trx, m.line_id, m.type_id)
        .select('final_reading')
        .where('closed_at', '<=', m.created_at)
        .where('id', '<>', m.id)
        .orderBy('closed_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const history = await closedOfPair(trx, m.line_id, m.type_id)
        .select('consumption')
        .where('consumption', 'is not', null)
        .where('closed_at', '<', m.closed_at)
        .where('id', '<>', m.id)
        .orderBy('closed_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HISTORY_SIZE)
        .execute();
      const flags = [
        lowInitialFlag(initial, lastFinal?.final_reading ?? null),
        unusualConsumptionFlag(
          closing.consumption,
          history.map((h) => Number(h.consumption)),
        ),
      ].filter((f): f is Flag => f !== null);

      const column =
        change.reading === 'inicial'
          ? 'original_initial_reading'
          : 'original_final_reading';
      // An approval was of the figures the supervisor saw: new ones are reviewed again.
      const unapproved = m.review_state === 'aprobada';
      const result = await trx
        .updateTable('measurements')
        .set((eb) => ({
          initial_reading: initial,
          final_reading: final,
          consumption: closing.consumption,
          duration_seconds: durationSeconds(
            m.created_at,
            new Date(m.closed_at!),
          ),
          corrected_at: change.now.toISOString(),
          corrected_by: change.by.userId,
          [column]: eb.fn.coalesce(column, eb.val(before)),
          ...(unapproved
            ? {
                review_state: 'pendiente',
                reviewed_at: change.now.toISOString(),
                reviewed_by: change.by.userId,
              }
            : {}),
        }))
        .where('id', '=', m.id)
        .where((eb) => unchanged(eb, m))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1)
        throw new Changed(await changedMeanwhile(trx, m.id));
      // The photo's flag stays: the photo is the same evidence it was.
      await replaceFlags(
        trx,
        m.id,
        [FLAG_LOW_INITIAL, FLAG_UNUSUAL],
        flags,
        change.now,
      );
      if (change.reading === 'final')
        await recheckFollowers(
          trx,
          { ...m, final_reading: final, closed_at: m.closed_at },
          change.now,
        );
      await recordAudit(trx, {
        at: change.now.toISOString(),
        actor: change.by.username,
        origin: 'consola',
        subject_kind: 'medicion',
        subject: String(m.id),
        action: 'correccion',
        old_value:
          readingsText(m.initial_reading, m.final_reading, m.consumption) +
          (unapproved ? `; revisión ${REVIEW_LABELS.aprobada}` : ''),
        new_value:
          readingsText(initial, final, closing.consumption) +
          (unapproved ? `; revisión ${REVIEW_LABELS.pendiente}` : ''),
        reason: change.reason,
      });
      return { consumption: closing.consumption, unapproved };
    })
    .catch((error: unknown) => {
      if (error instanceof Changed)
        return { refused: 'changed' as const, message: error.message };
      throw error;
    });
}

/**
 * The measurements opened after this one closed, until another of its line and type closed,
 * were marked or not against its final reading: each is marked again against the corrected one.
 */
async function recheckFollowers(
  trx: Db,
  m: {
    id: number;
    line_id: number;
    type_id: number;
    final_reading: string;
    closed_at: string;
  },
  now: Date,
) {
  // The next closing takes over as the reference for whatever is opened from then on.
  const next = await closedOfPair(trx, m.line_id, m.type_id)
    .select('closed_at')
    .where('closed_at', '>', m.closed_at)
    .where('id', '<>', m.id)
    .orderBy('closed_at')
    .limit(1)
    .executeTakeFirst();
  // The range includes its start and excludes its end, matching the `<=` used to find the last
  // final reading. If this one closed at 10:00 and the next at 12:00, a measurement opened at
  // 10:00 is checked again and one opened at 12:00 is not. Without a next closing the range has no
  // end.
  let followers = trx
    .selectFrom('measurements')
    .select(['id', 'initial_reading'])
    .where('line_id', '=', m.line_id)
    .where('type_id', '=', m.type_id)
    .where('created_at', '>=', m.closed_at)
    .where('id', '<>', m.id);
  if (next?.closed_at)
    followers = followers.where('created_at', '<', next.closed_at);
  // Only the low-initial flag is replaced, as the followers' own consumption has not changed.
  for (const f of await followers.execute()) {
    const flag = lowInitialFlag(f.initial_reading, m.final_reading);
    await replaceFlags(trx, f.id, [FLAG_LOW_INITIAL], flag ? [flag] : [], now);
  }
}

/** The comments of the observed measurements among these, by measurement. */
export async function reviewCommentsOf(db: Db, ids: number[]) {
  const comments = new Map<number, string>();
  // In slices: SQLite takes only so many values in one statement.
  for (let i = 0; i < ids.length; i += 500) {
    // For example, 1,200 ids take three queries, of 500, 500 and 200; an empty list runs none and
    // gives an empty map.
    const rows = await db
      .selectFrom('measurements')
      .select(['id', 'review_comment'])
      .where('id', 'in', ids.slice(i, i + 500))
      .where('review_state', '=', 'observada')
      .execute();
    for (const r of rows)
      if (r.review_comment !== null) comments.set(r.id, r.review_comment);
  }
  return comments;
}
