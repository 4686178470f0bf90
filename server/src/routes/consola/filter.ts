/*
 * Translates the query text of the readings table into the filter and order that the database
 * functions take. The table and the export both go through it, so the same address selects the
 * same readings in both. Lines are always narrowed to the supervisor's own, days become instants
 * in the configured zone, and free text is resolved to ids of lines, types and users beforehand.
 */
import type { FastifyInstance } from 'fastify';
import { listLines, listTypes } from '../../db/catalog.js';
import { listAccounts } from '../../db/console_accounts.js';
import {
  SORT_KEYS,
  type ReadingFilter,
  type ReadingPage,
  type SortKey,
} from '../../db/console_measurements.js';
import { RuleError } from '../../lib/accounts.js';
import {
  FLAG_LOW_INITIAL,
  FLAG_REPEATED_PHOTO,
  FLAG_UNUSUAL,
} from '../../lib/meter_rules.js';
import { REVIEW_STATES, type ReviewState } from '../../lib/review.js';
import { foldForSearch } from '../../lib/text.js';
import { nextDay, parseDay, startOfLocalDay } from '../../lib/time.js';
import type { Supervisor } from './auth.js';

export const FLAGS = [FLAG_LOW_INITIAL, FLAG_UNUSUAL, FLAG_REPEATED_PHOTO];
/** The flags filter's value for a measurement with any flag at all. */
export const ANY_FLAG = 'cualquiera';

const id = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const day = {
  type: 'string',
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
} as const;

/** The filter of the readings table, as the page's address and the export carry it. */
export const filterProperties = {
  desde: day,
  hasta: day,
  linea: id,
  tipo: id,
  estado: { type: 'string', enum: ['4', '8', '9'] },
  revision: { type: 'string', enum: REVIEW_STATES },
  operador: id,
  marca: { type: 'string', enum: [ANY_FLAG, ...FLAGS] },
  texto: { type: 'string', maxLength: 100 },
  orden: { type: 'string', enum: SORT_KEYS },
  dir: { type: 'string', enum: ['asc', 'desc'] },
} as const;

export interface FilterQuery {
  desde?: string;
  hasta?: string;
  linea?: string;
  tipo?: string;
  estado?: string;
  revision?: ReviewState;
  operador?: string;
  marca?: string;
  texto?: string;
  orden?: SortKey;
  dir?: 'asc' | 'desc';
}

/**
 * The schema's pattern checks only digits and dashes, so a 30th of February gets this far. An
 * absent day passes through as no limit.
 */
function checkDay(text: string | undefined): string | undefined {
  if (text !== undefined && !parseDay(text))
    throw new RuleError(`La fecha "${text}" no existe.`);
  return text;
}

export async function readingFilter(
  app: FastifyInstance,
  who: Supervisor,
  q: FilterQuery,
): Promise<ReadingFilter> {
  const from = checkDay(q.desde);
  const to = checkDay(q.hasta);
  if (from && to && from > to)
    throw new RuleError('La fecha inicial no puede ser posterior a la final.');
  const zone = app.config.timeZone;
  const chosenLine = q.linea ? Number(q.linea) : null;
  const lineIds =
    chosenLine === null
      ? who.lineIds
      : who.lineIds.filter((l) => l === chosenLine);
  const text = q.texto?.trim() ? foldForSearch(q.texto.trim()) : '';
  // Null means no text search. An object whose lists are empty means a search that matched no
  // name, which is not the same.
  let matched: ReadingFilter['text'] = null;
  if (text) {
    const hit = (name: string) => foldForSearch(name).includes(text);
    const [lines, types, users] = await Promise.all([
      listLines(app.db),
      listTypes(app.db),
      listAccounts(app.db),
    ]);
    // Text made only of digits and dots can also be looked for in the figures: "12.5" is kept as
    // digits, "A12" is not.
    matched = {
      lineIds: lines.filter((l) => hit(l.name)).map((l) => l.id),
      typeIds: types.filter((t) => hit(t.name)).map((t) => t.id),
      userIds: users
        .filter((u) => hit(u.display_name) || hit(u.username))
        .map((u) => u.id),
      digits: /^[0-9.]+$/.test(text) ? text : null,
    };
  }
  // "flag" has three forms: null for no condition, true for any flag, or the name of one flag.
  // "until" is the start of the day after "hasta", so that day is included whole.
  return {
    lineIds,
    typeId: q.tipo ? Number(q.tipo) : null,
    status: q.estado ? Number(q.estado) : null,
    review: q.revision ?? null,
    operatorId: q.operador ? Number(q.operador) : null,
    flag: q.marca === undefined ? null : q.marca === ANY_FLAG || q.marca,
    from: from ? startOfLocalDay(from, zone).toISOString() : null,
    until: to ? startOfLocalDay(nextDay(to), zone).toISOString() : null,
    text: matched,
  };
}

export function readingOrder(
  q: FilterQuery,
): Pick<ReadingPage, 'sort' | 'descending'> {
  const sort = q.orden ?? 'fecha';
  // Dates run newest first unless told otherwise, other columns ascending. An explicit "dir" wins,
  // even without "orden": "asc" alone gives the oldest first.
  return {
    sort,
    descending: (q.dir ?? (sort === 'fecha' ? 'desc' : 'asc')) === 'desc',
  };
}
