/*
 * Answers the supervisor's questions about readings: what the filters offer, a paged list, one
 * reading in detail, its photos and a CSV export. The list and the export build their filter and
 * order from the query string with the same helpers and read through app.reader, while the detail
 * and photo routes load one reading by id through app.db and answer only if reach says 'ok'. The
 * export streams its body, so its checks come before the first byte. A count per supervisor,
 * shared by export requests, is raised as a stream is about to start and lowered when it closes.
 */
import { readPhoto } from '../../photo_store/index.js';
import type { FastifyPluginAsync } from 'fastify';
import { listLines, listTypesWithLines } from '../../db/catalog.js';
import { touchesLinesOf, type Actor } from '../../lib/accounts.js';
import { listAccounts } from '../../db/console_accounts.js';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import {
  countReadings,
  flagsOf,
  listReadings,
  readingDetail,
  readingPhoto,
} from '../../db/console_measurements.js';
import { listAudit } from '../../db/audit.js';
import { reach } from '../../db/review.js';
import { consumptionText } from '../../lib/consumption.js';
import { reviewLabel, reviewSeen } from '../../lib/review.js';
import { readingsCsv } from '../../db/readings_export.js';
import { CSV_FORMS, type CsvForm } from '../../lib/csv.js';
import { STATUS_NAMES } from '../../lib/status.js';
import { clockSkewed, deviceTimeText } from '../../lib/device_clock.js';
import { formatLocalMinute } from '../../lib/time.js';
import {
  FLAGS,
  filterProperties,
  readingFilter,
  readingOrder,
  type FilterQuery,
} from './filter.js';
import * as schemas from './schemas.js';

/**
 * Kept as text because query values arrive as text; the list handler turns the chosen one into a
 * number.
 */
const PAGE_SIZES = ['25', '50', '100'] as const;
export const NOT_FOUND = 'La medición no existe o no es de sus líneas.';
/**
 * Keyed by the action as the audit holds it. An action without an entry here is shown under its
 * raw key, so a new kind of entry still appears in the detail.
 */
const AUDIT_ACTIONS: Record<string, string> = {
  revision: 'Revisión',
  correccion: 'Corrección',
};

/**
 * Both paging values may be missing: the handler then takes page 1 and 25 rows.
 */
type ListQuery = FilterQuery & {
  pagina?: string;
  por_pagina?: (typeof PAGE_SIZES)[number];
};

/** Exports one supervisor may have running at once. */
export const MAX_EXPORTS_PER_SUPERVISOR = 2;

/**
 * Calls `stalled` once the response has waited `ms` for its client to take what was already sent
 * (its buffer full and not drained since). Time spent reading the database does not count.
 */
function onStall(res: ServerResponse, ms: number, stalled: () => void) {
  // When a check first found the response waiting, or null while it is not waiting. It is set by a
  // check and not by the write itself, so a stall is noticed slightly late: with ms = 60000 the
  // checks come every 1000 ms, and the callback runs up to about a second or two after the full
  // minute. With ms = 500 they come every 50 ms.
  let since: number | null = null;
  const check = setInterval(
    () => {
      // The first check that finds the buffer full only notes the time; a later one measures from
      // it. A response that is not waiting clears the mark, so separate waits are not added
      // together.
      if (!res.writableNeedDrain) since = null;
      else if (since === null) since = Date.now();
      else if (Date.now() - since >= ms) {
        // Stopped before the callback, so that one response is reported as stalled at most once.
        clearInterval(check);
        stalled();
      }
    },
    Math.min(1000, ms / 10),
  );
  // The timer alone does not keep the process alive at shutdown.
  check.unref();
  // A buffer can drain and fill again between two checks. Without this reset, a slow client that
  // is still reading would look like one long wait and be cut off.
  res.on('drain', () => (since = null));
  // Without this the interval would go on running, and holding the response, after the connection
  // has ended.
  res.once('close', () => clearInterval(check));
}

export const readingRoutes: FastifyPluginAsync = async (app) => {
  // The handlers below use request.supervisor! without testing it, so they depend on this hook
  // running first.
  app.addHook('preHandler', app.requireSupervisor);
  const zone = app.config.timeZone;
  // A missing time stays null, which the answers declare as allowed for events that may not have
  // happened.
  const local = (iso: string | null) =>
    iso ? formatLocalMinute(new Date(iso), zone) : null;

  /** What the filters offer: the supervisor's lines, the types used there, the operators who work there. */
  app.get(
    '/api/consola/opciones',
    { schema: { response: schemas.filterOptions } },
    async (request) => {
      // The supervisor's own fields plus the origin, in the form touchesLinesOf takes to compare
      // lines.
      const by: Actor = { origin: 'consola', ...request.supervisor! };
      const [lines, types, users] = await Promise.all([
        listLines(app.db),
        listTypesWithLines(app.db),
        listAccounts(app.db),
      ]);
      // The three lists are read whole and narrowed here to what touches the supervisor's lines.
      // Types are sorted by Spanish collation after the filter; lines and operators keep the order
      // in which they were read.
      return {
        lineas: lines
          .filter((l) => touchesLinesOf(by, [l.id]))
          .map((l) => ({ id: l.id, nombre: l.name })),
        tipos: types
          .filter((t) => touchesLinesOf(by, t.lineIds))
          .map((t) => ({ id: t.id, nombre: t.name, unidad: t.unit }))
          .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es')),
        operadores: users
          .filter((u) => u.role === 'operador' && touchesLinesOf(by, u.lineIds))
          .map((u) => ({ id: u.id, nombre: u.display_name })),
        marcas: FLAGS,
      };
    },
  );

  // The page pattern admits 1 to 9999999 with no leading zero, so the offset worked out below
  // cannot be negative.
  app.get<{ Querystring: ListQuery }>(
    '/api/consola/lecturas',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...filterProperties,
            pagina: { type: 'string', pattern: '^[1-9][0-9]{0,6}$' },
            por_pagina: { type: 'string', enum: PAGE_SIZES },
          },
        },
        response: schemas.readingsPage,
      },
    },
    async (request) => {
      // The same filter goes to the count and to the page of rows, so that the total describes the
      // list being paged.
      const filter = await readingFilter(
        app,
        request.supervisor!,
        request.query,
      );
      const size = Number(request.query.por_pagina ?? 25);
      // Pages count from 1 and offsets from 0: page 3 with 50 rows a page skips (3 - 1) * 50 = 100
      // rows and takes the next 50.
      const page = Number(request.query.pagina ?? 1);
      const [total, rows] = await Promise.all([
        countReadings(app.reader.db, filter),
        listReadings(app.reader.db, filter, {
          ...readingOrder(request.query),
          offset: (page - 1) * size,
          limit: size,
        }),
      ]);
      // One call fetches the flags for the whole page rather than one call per row. A row without
      // an entry in the map gets an empty list.
      const flags = await flagsOf(
        app.reader.db,
        rows.map((r) => r.id),
      );
      // The visto value is what the browser sends back with a review, to say which state of the
      // reading the supervisor was looking at.
      return {
        total,
        pagina: page,
        por_pagina: size,
        filas: rows.map((r) => ({
          id: r.id,
          fecha: local(r.created_at),
          linea: r.line_name,
          tipo: r.type_name,
          unidad: r.unit,
          estado: STATUS_NAMES[r.status],
          operador: r.operator_name,
          lectura_inicial: r.initial_reading,
          lectura_final: r.final_reading,
          consumo: consumptionText(r.consumption),
          duracion_s: r.duration_seconds,
          marcas: (flags.get(r.id) ?? []).map((f) => f.flag),
          revision: reviewLabel(r.review_state),
          comentario: r.review_comment,
          corregida: r.corrected_at !== null,
          visto: reviewSeen(r),
        })),
      };
    },
  );

  // Nine digits at most keep the id within a 32-bit integer.
  app.get<{ Params: { id: string } }>(
    '/api/consola/lecturas/:id',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
        },
        response: schemas.readingDetail,
      },
    },
    async (request, reply) => {
      const m = await readingDetail(app.db, Number(request.params.id));
      // A reading that does not exist and one outside the supervisor's lines get the same answer,
      // so the reply does not reveal which ids are in use elsewhere.
      if (!m || reach(request.supervisor!.lineIds, m) !== 'ok')
        return reply.code(404).send({ mensaje: NOT_FOUND });
      // The audit is read only once access is settled. Its subject is text, taken from the loaded
      // row and not from the path: a request for "007" looks up "7".
      const entries = await listAudit(app.db, {
        subjectKind: 'medicion',
        subject: String(m.id),
      });
      // The time alone decides whether the event happened: without it the answer is null, whatever
      // name or version came along.
      const event = (
        at: string | null,
        by: string | null,
        version: string | null,
        apk: string | null,
      ) => (at ? { fecha: local(at), por: by, version, apk } : null);
      // Review and correction are null as a whole when there is none, so the page tests one value
      // instead of several fields. A photo's clock is judged by the phone's request time, or its
      // sending time when that is missing, against the time the server recorded the photo.
      return {
        id: m.id,
        linea: m.line_name,
        tipo: m.type_name,
        unidad: m.unit,
        estado: STATUS_NAMES[m.status],
        lectura_inicial: m.initial_reading,
        lectura_final: m.final_reading,
        consumo: consumptionText(m.consumption),
        duracion_s: m.duration_seconds,
        marcas: m.flags.map((f) => ({ marca: f.flag, detalle: f.detail })),
        abierta: event(
          m.created_at,
          m.created_by_name,
          m.created_version,
          m.created_apk,
        ),
        cerrada: event(
          m.closed_at,
          m.closed_by_name,
          m.closed_version,
          m.closed_apk,
        ),
        cancelada: event(
          m.cancelled_at,
          m.cancelled_by_name,
          m.cancelled_version,
          m.cancelled_apk,
        ),
        fotos: m.photos.map((p) => ({
          tipo: p.kind,
          bytes: p.byte_size,
          // The phone's own clock, shown as the phone wrote it: its offset says where it stood.
          tomada: deviceTimeText(p.device_captured_at),
          guardada: deviceTimeText(p.device_sent_at),
          recibida: local(p.created_at),
          reloj_desfasado: clockSkewed(
            p.device_request_at ?? p.device_sent_at,
            new Date(p.created_at),
          ),
        })),
        revision:
          m.review_state === null
            ? null
            : {
                estado: reviewLabel(m.review_state)!,
                comentario: m.review_comment,
                fecha: local(m.reviewed_at),
                por: m.reviewed_by_name,
              },
        correccion:
          m.corrected_at === null
            ? null
            : {
                fecha: local(m.corrected_at)!,
                inicial_original: m.original_initial_reading,
                final_original: m.original_final_reading,
              },
        visto: reviewSeen(m),
        registro: entries.map((e) => ({
          fecha: local(e.at)!,
          por: e.actor,
          accion: AUDIT_ACTIONS[e.action] ?? e.action,
          antes: e.old_value,
          despues: e.new_value,
          motivo: e.reason,
        })),
      };
    },
  );

  // Success sends the image bytes themselves, so no response schema is declared; a failure still
  // answers in JSON.
  app.get<{ Params: { id: string; kind: 'inicial' | 'final' } }>(
    '/api/consola/lecturas/:id/fotos/:kind',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            id: { type: 'string', pattern: '^[0-9]{1,9}$' },
            kind: { type: 'string', enum: ['inicial', 'final'] },
          },
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Loaded only to decide access. The photo's own record is looked up after reach has answered
      // 'ok'.
      const m = await readingDetail(app.db, id);
      const photo =
        reach(request.supervisor!.lineIds, m) === 'ok'
          ? await readingPhoto(app.db, id, request.params.kind)
          : undefined;
      // One that cannot be had from its store answers as one never taken.
      const bytes =
        photo &&
        (await readPhoto(app.photos, photo, (reason) =>
          request.log.error(
            { measurement: id, kind: request.params.kind, reason },
            'no se pudo leer una foto',
          ),
        ));
      // A reading out of reach ends here too, because its photo was left undefined above.
      if (!photo || !bytes)
        return reply.code(404).send({ mensaje: 'La foto no existe.' });
      // Private keeps the image out of shared caches. The browser may show its own copy for an
      // hour without asking again, so access is not checked anew in that time.
      return reply
        .type(photo.mime_type)
        .header('cache-control', 'private, max-age=3600')
        .send(bytes);
    },
  );

  // Exports a supervisor has running, so that one of them cannot take every reader.
  const running = new Map<number, number>();

  // Sends the matching readings as CSV, without paging and in the order the list would use.
  // Whatever may refuse the request must come before the stream is sent, since the status code
  // cannot change afterwards.
  app.get<{ Querystring: FilterQuery & { formato?: CsvForm } }>(
    '/api/consola/exportar',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...filterProperties,
            formato: { type: 'string', enum: CSV_FORMS },
          },
        },
      },
    },
    async (request, reply) => {
      const who = request.supervisor!;
      const filter = await readingFilter(app, who, request.query);
      // Read after the filter's await, and nothing from here to running.set waits. An await in
      // between would let two requests read the same count and both start, going over the limit.
      const mine = running.get(who.userId) ?? 0;
      if (mine >= MAX_EXPORTS_PER_SUPERVISOR)
        return reply.code(429).send({
          mensaje: `Ya tiene ${mine} exportaciones en curso. Espere a que terminen e intente de nuevo.`,
        });
      // The date part of the local time, so the file carries the day in the configured zone even
      // when UTC is already on another.
      const day = formatLocalMinute(app.now(), zone).slice(0, 10);
      reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="lecturas-${day}.csv"`,
        );
      // Only the headers: Fastify would read the whole export to throw it away.
      if (request.method === 'HEAD') return reply.send();

      // From here a place is taken, and the body's close event gives it back. A HEAD request has
      // already returned, so it takes none.
      running.set(who.userId, mine + 1);
      // Counts from the map and not from mine, which may be out of date: if a second export
      // started meanwhile, the count is 2 and the first to end leaves 1. At zero the entry is
      // removed, so the map does not keep supervisors with nothing running.
      const release = () => {
        const n = (running.get(who.userId) ?? 1) - 1;
        if (n > 0) running.set(who.userId, n);
        else running.delete(who.userId);
      };
      // A client gone while its export waits for a slot leaves the queue, taking none.
      const gone = new AbortController();
      // The signal has two uses: readingsCsv receives it, and the error handler below uses it to
      // tell an abandoned download from a real failure.
      reply.raw.once('close', () => gone.abort());
      // Readable.from works in object mode unless told otherwise; with it off, the buffer limit is
      // measured by the size of the text and not by the number of chunks.
      const body = Readable.from(
        readingsCsv(
          app.reader,
          filter,
          readingOrder(request.query),
          request.query.formato ?? 'estandar',
          zone,
          undefined,
          gone.signal,
        ),
        { objectMode: false },
      );
      // Ends with the download, however it ends: read to the end, failed or abandoned.
      body.once('close', release);
      // A client that left also makes the stream end early, which is ordinary and not worth an
      // error entry.
      body.on('error', (error) => {
        if (!gone.signal.aborted)
          request.log.error(
            { err: error },
            'consola: exportación interrumpida',
          );
      });
      // A client that stops reading would keep its slot for as long as it keeps the connection.
      onStall(reply.raw, app.config.exportStallMs, () => {
        request.log.warn(
          { seconds: app.config.exportStallMs / 1000 },
          'consola: exportación terminada, el cliente dejó de leerla',
        );
        // A reset, not a close: the kernel would otherwise keep trying to deliver what it holds.
        reply.raw.socket?.resetAndDestroy();
        // The socket may already be gone, hence the optional call before this. Destroying the
        // response as well brings its close event, which aborts the signal and stops the stall
        // check.
        reply.raw.destroy();
      });
      return reply.send(body);
    },
  );
};
