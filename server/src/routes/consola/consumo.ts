/*
 * Adds up closed consumption between two local days for the supervisor's own lines. One query
 * gives the totals per line and type; another, run only when both a line and a type are chosen,
 * gives the readings that are grouped into a series by day, week or month. Dates are checked
 * first, then turned into instants in the configured time zone, and both queries use the same two
 * bounds.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  closedReadings,
  totalsByLineAndType,
} from '../../db/console_measurements.js';
import { RuleError } from '../../lib/accounts.js';
import {
  localDate,
  nextDay,
  parseDay,
  startOfLocalDay,
} from '../../lib/time.js';
import * as schemas from './schemas.js';

type Period = 'dia' | 'semana' | 'mes';

/** The longest period the chart and its totals add up: two years, leap day included. */
export const MAX_DAYS = 731;

interface ConsumptionQuery {
  desde: string;
  hasta: string;
  linea?: string;
  tipo?: string;
  por?: Period;
}

const id = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const day = {
  type: 'string',
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
} as const;

/** The period a local day falls in: the day itself, the Monday of its week, or its month. */
function periodOf(localDay: string, by: Period): string {
  if (by === 'dia') return localDay;
  if (by === 'mes') return localDay.slice(0, 7);
  const d = new Date(`${localDay}T00:00:00Z`);
  // Steps back to Monday. getUTCDay counts from Sunday as 0, so Wednesday the 15th gives (3 + 6) %
  // 7 = 2 and lands on the 13th, while Sunday the 19th gives 6 and lands there too. A result below
  // 1 rolls into the previous month. Working in UTC throughout keeps the server's own zone from
  // moving the day.
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
  return d.toISOString().slice(0, 10);
}

export const consumptionRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', app.requireSupervisor);
  const zone = app.config.timeZone;

  app.get<{ Querystring: ConsumptionQuery }>(
    '/api/consola/consumo',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['desde', 'hasta'],
          properties: {
            desde: day,
            hasta: day,
            linea: id,
            tipo: id,
            por: { type: 'string', enum: ['dia', 'semana', 'mes'] },
          },
        },
        response: schemas.consumption,
      },
    },
    async (request) => {
      const who = request.supervisor!;
      const q = request.query;
      if (!parseDay(q.desde) || !parseDay(q.hasta))
        throw new RuleError('Indique fechas que existan.');
      // Comparing as text is enough: the schema fixes the width, with year first and day last.
      if (q.desde > q.hasta)
        throw new RuleError(
          'La fecha inicial no puede ser posterior a la final.',
        );
      // Both ends count, hence the 1: the same day twice gives 1, the 1st to the 31st gives 31.
      // UTC midnights are exactly 86,400,000 ms apart, so a clock change cannot leave a fraction.
      const days =
        (Date.parse(`${q.hasta}T00:00:00Z`) -
          Date.parse(`${q.desde}T00:00:00Z`)) /
          86_400_000 +
        1;
      if (days > MAX_DAYS)
        throw new RuleError(
          `El periodo de Consumo no puede pasar de ${MAX_DAYS} días: acorte las fechas Desde y Hasta.`,
        );
      const from = startOfLocalDay(q.desde, zone).toISOString();
      // The start of the day after "hasta", so that the whole last day lies before the bound.
      const until = startOfLocalDay(nextDay(q.hasta), zone).toISOString();
      const by = q.por ?? 'dia';

      const periods = new Map<
        string,
        { total: number; count: number; unusual: boolean }
      >();
      const line = q.linea ? Number(q.linea) : null;
      // A series mixes neither lines nor types, whose units may differ. Without both choices, or
      // with a line the supervisor does not have, it stays empty and only the totals are answered.
      if (line !== null && q.tipo && who.lineIds.includes(line)) {
        for (const r of await closedReadings(
          app.reader.db,
          line,
          Number(q.tipo),
          from,
          until,
        )) {
          // A reading belongs to the local day it was created on, not the UTC one; near midnight
          // the two can differ.
          const key = periodOf(localDate(new Date(r.created_at), zone), by);
          const p = periods.get(key) ?? {
            total: 0,
            count: 0,
            unusual: false,
          };
          p.total += Number(r.consumption);
          p.count += 1;
          // The server flags an unusual consumption on closing, against the line and type's history.
          p.unusual ||= r.unusual;
          periods.set(key, p);
        }
      }
      // Each key has one fixed-width form within a request, so text order is time order, and a Map
      // holds no equal keys. Periods without readings do not appear.
      const series = [...periods.entries()].sort(([a], [b]) =>
        a < b ? -1 : 1,
      );
      const totals = await totalsByLineAndType(
        app.reader.db,
        who.lineIds,
        from,
        until,
      );
      // Rounding to six decimals hides the residue of binary sums: 0.1 + 0.2 comes out as 0.3, not
      // 0.30000000000000004.
      return {
        serie: series.map(([periodo, p]) => ({
          periodo,
          total: Math.round(p.total * 1e6) / 1e6,
          mediciones: p.count,
          inusual: p.unusual,
        })),
        totales: totals.map((t) => ({
          linea: t.line_name,
          tipo: t.type_name,
          unidad: t.unit,
          total: Math.round(t.total * 1e6) / 1e6,
          mediciones: t.count,
        })),
      };
    },
  );
};
