import type { FastifyPluginAsync } from 'fastify';
import { listLines, listTypes } from '../../db/catalog.js';
import { listAccounts } from '../../db/console_accounts.js';
import {
  countReadings,
  exportReadings,
  flagsOf,
  listReadings,
  readingDetail,
  readingPhoto,
} from '../../db/console_measurements.js';
import { consumptionText } from '../../lib/consumption.js';
import { csvCell } from '../../lib/csv.js';
import { clockSkewed, deviceTimeText } from '../../lib/device_clock.js';
import { STATUS_LABELS } from '../../lib/status.js';
import { formatLocalMinute } from '../../lib/time.js';
import {
  FLAGS,
  filterProperties,
  readingFilter,
  readingOrder,
  type FilterQuery,
} from './filter.js';
import * as schemas from './schemas.js';

const PAGE_SIZES = ['25', '50', '100'] as const;
const NOT_FOUND = 'La medición no existe o no es de sus líneas.';

type ListQuery = FilterQuery & {
  pagina?: string;
  por_pagina?: (typeof PAGE_SIZES)[number];
};

const CSV_HEADER = [
  'id',
  'fecha',
  'linea_negocio',
  'tipo_medicion',
  'unidad',
  'lectura_inicial',
  'lectura_final',
  'consumo',
  'duracion_min',
  'estado',
  'operador',
  'cerrado',
  'cancelado',
  'alertas',
];

export const readingRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', app.requireSupervisor);
  const zone = app.config.timeZone;
  const local = (iso: string | null) =>
    iso ? formatLocalMinute(new Date(iso), zone) : null;

  /** What the filters offer: the supervisor's lines, the types of those lines, the operators. */
  app.get(
    '/api/consola/opciones',
    { schema: { response: schemas.filterOptions } },
    async (request) => {
      const who = request.supervisor!;
      const [lines, types, users] = await Promise.all([
        listLines(app.db),
        listTypes(app.db),
        listAccounts(app.db),
      ]);
      return {
        lineas: lines
          .filter((l) => who.lineIds.includes(l.id))
          .map((l) => ({ id: l.id, nombre: l.name })),
        tipos: types
          .map((t) => ({ id: t.id, nombre: t.name, unidad: t.unit }))
          .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es')),
        operadores: users
          .filter((u) => u.role === 'operador')
          .map((u) => ({ id: u.id, nombre: u.display_name })),
        marcas: FLAGS,
      };
    },
  );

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
      const filter = await readingFilter(
        app,
        request.supervisor!,
        request.query,
      );
      const size = Number(request.query.por_pagina ?? 25);
      const page = Number(request.query.pagina ?? 1);
      const [total, rows] = await Promise.all([
        countReadings(app.db, filter),
        listReadings(app.db, filter, {
          ...readingOrder(request.query),
          offset: (page - 1) * size,
          limit: size,
        }),
      ]);
      const flags = await flagsOf(
        app.db,
        rows.map((r) => r.id),
      );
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
          estado: STATUS_LABELS[r.status],
          operador: r.operator_name,
          lectura_inicial: r.initial_reading,
          lectura_final: r.final_reading,
          consumo: consumptionText(r.consumption),
          duracion_s: r.duration_seconds,
          marcas: (flags.get(r.id) ?? []).map((f) => f.flag),
        })),
      };
    },
  );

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
      if (!m || !request.supervisor!.lineIds.includes(m.line_id))
        return reply.code(404).send({ mensaje: NOT_FOUND });
      const event = (
        at: string | null,
        by: string | null,
        version: string | null,
        apk: string | null,
      ) => (at ? { fecha: local(at), por: by, version, apk } : null);
      return {
        id: m.id,
        linea: m.line_name,
        tipo: m.type_name,
        unidad: m.unit,
        estado: STATUS_LABELS[m.status],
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
            p.device_sent_at,
            new Date(p.created_at),
          ),
        })),
      };
    },
  );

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
      const m = await readingDetail(app.db, id);
      const photo =
        m && request.supervisor!.lineIds.includes(m.line_id)
          ? await readingPhoto(app.db, id, request.params.kind)
          : undefined;
      if (!photo)
        return reply.code(404).send({ mensaje: 'La foto no existe.' });
      return reply
        .type(photo.mime_type)
        .header('cache-control', 'private, max-age=3600')
        .send(Buffer.from(photo.bytes));
    },
  );

  app.get<{ Querystring: FilterQuery }>(
    '/api/consola/exportar',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: filterProperties,
        },
      },
    },
    async (request, reply) => {
      const filter = await readingFilter(
        app,
        request.supervisor!,
        request.query,
      );
      const rows = await exportReadings(
        app.db,
        filter,
        readingOrder(request.query),
      );
      const flags = await flagsOf(
        app.db,
        rows.map((r) => r.id),
      );
      const lines = [
        CSV_HEADER.join(','),
        ...rows.map((r) => {
          const seconds = r.duration_seconds;
          return [
            r.id,
            local(r.created_at),
            r.line_name,
            r.type_name,
            r.unit,
            r.initial_reading,
            r.final_reading,
            consumptionText(r.consumption),
            seconds === null ? null : Math.round(seconds / 60),
            STATUS_LABELS[r.status],
            r.operator_name,
            local(r.closed_at),
            local(r.cancelled_at),
            flags
              .get(r.id)
              ?.map((f) => f.flag)
              .join('; '),
          ]
            .map(csvCell)
            .join(',');
        }),
      ];
      const day = formatLocalMinute(app.now(), zone).slice(0, 10);
      // The byte-order mark tells spreadsheets the file is UTF-8, so accents read right.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="lecturas-${day}.csv"`,
        )
        .send('\ufeff' + lines.join('\r\n') + '\r\n');
    },
  );
};
