import type { FastifyPluginAsync } from 'fastify';
import {
  lineHasType,
  linesOfUser,
  listTypes,
  typesOfLine,
} from '../db/catalog.js';
import {
  cancelMeasurement,
  completeMeasurement,
  createMeasurement,
  findMeasurement,
  listMeasurements,
  photosOf,
  type Actor,
  type ListFilter,
} from '../db/measurements.js';
import { STATUS_OPEN } from '../db/schema.js';
import { ok, refuse } from '../lib/envelope.js';
import {
  ID_PATTERN,
  invalid,
  missing,
  PHOTO_LABELS,
  READING_PATTERN,
} from '../lib/fields.js';
import { checkPhoto } from '../lib/photo.js';
import { STATUS_LABELS } from '../lib/status.js';
import { foldForSearch } from '../lib/text.js';
import {
  formatIsoLocalMinute,
  localDate,
  nextDay,
  parseDay,
  startOfLocalDay,
} from '../lib/time.js';

const NO_LINE = 'La línea de negocio no está disponible para su usuario.';
const NO_MEASUREMENT =
  'La medición no existe o no está disponible para su usuario.';
const NOT_OPEN = 'La medición ya no está abierta: fue cerrada o cancelada.';

/** The two requests that carry a photo may be this much larger than the photo itself. */
export function photoBodyLimit(maxPhotoBytes: number): number {
  // Base64 adds a third; percent-encoding "+" and "/" adds about 6% more on camera data.
  return Math.ceil(maxPhotoBytes * 1.45) + 64 * 1024;
}

interface ListQuery {
  tx_search?: string;
  co_estatus: string;
  desde?: string;
  hasta?: string;
}

interface SaveBody {
  co_consumo?: string;
  co_planta?: string;
  co_tipo_medicion?: string;
  nu_lectura_inicial?: string;
  nu_lectura_final?: string;
  co_adjunto_inicial?: Buffer | string;
  co_adjunto_final?: Buffer | string;
}

const idField = { type: 'string', pattern: ID_PATTERN } as const;

// Every answer of the list, refusals included, serialised by a compiled schema: for a day's list
// JSON.stringify was a sixth of the request. Same fields, in the same order, as the objects built.
const listAnswer = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    mensaje: { type: 'string' },
    in_out_sesion: { type: 'boolean' },
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          co_consumo: { type: 'integer' },
          fe_consumo: { type: 'string' },
          co_planta: { type: 'integer' },
          tx_planta: { type: 'string' },
          co_tipo_medicion: { type: 'integer' },
          tx_tipo_medicion: { type: 'string' },
          nu_lectura_inicial: { type: 'string' },
          nu_lectura_final: { type: ['string', 'null'] },
          tx_unidad: { type: 'string' },
          tx_estatus: { type: 'string' },
        },
      },
    },
  },
} as const;

export const fabricaRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;
  app.addHook('preHandler', app.requireSession);

  const actor = (request: {
    session: { userId: number; version: string; apk: string } | null;
  }): Actor => ({
    userId: request.session!.userId,
    version: request.session!.version,
    apk: request.session!.apk,
    now: app.now(),
  });

  async function lineIdsOf(userId: number): Promise<number[]> {
    return (await linesOfUser(app.db, userId)).map((l) => l.id);
  }

  /** The measurement, when it exists on one of the user's lines. */
  async function measurementInScope(userId: number, id: number) {
    const m = await findMeasurement(app.db, id);
    if (!m) return undefined;
    return (await lineIdsOf(userId)).includes(m.line_id) ? m : undefined;
  }

  app.get('/fabrica/lineas_negocio', async (request) => {
    const lines = await linesOfUser(app.db, request.session!.userId);
    return ok(
      'Líneas de negocio.',
      lines.map((l) => ({ co_planta: l.id, tx_planta: l.name })),
    );
  });

  app.get<{ Querystring: { co_planta: string } }>(
    '/fabrica/tipo_medicion',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['co_planta'],
          properties: { co_planta: idField },
        },
      },
    },
    async (request) => {
      const lineId = Number(request.query.co_planta);
      if (!(await lineIdsOf(request.session!.userId)).includes(lineId))
        return refuse(NO_LINE);
      const types = await typesOfLine(app.db, lineId);
      return ok(
        'Tipos de medición.',
        types.map((t) => ({
          co_tipo_medicion: t.id,
          tx_tipo_medicion: t.name,
          tx_unidad: t.unit,
        })),
      );
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/fabrica/listar_conumos',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['co_estatus'],
          properties: {
            tx_search: { type: 'string', maxLength: 100 },
            co_estatus: { type: 'string', pattern: '^[489](,[489])*$' },
            desde: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' },
            hasta: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' },
          },
        },
        response: { 200: listAnswer },
      },
    },
    async (request) => {
      const {
        tx_search = '',
        co_estatus,
        desde = '',
        hasta = '',
      } = request.query;
      for (const [field, value] of [
        ['desde', desde],
        ['hasta', hasta],
      ] as const) {
        if (value && !parseDay(value)) return refuse(invalid(field));
      }
      if (desde && hasta && desde > hasta)
        return refuse(
          'La fecha desde no puede ser posterior a la fecha hasta.',
        );

      const zone = config.timeZone;
      let from: string | null;
      let until: string | null;
      if (!desde && !hasta) {
        const today = localDate(app.now(), zone);
        from = startOfLocalDay(today, zone).toISOString();
        until = startOfLocalDay(nextDay(today), zone).toISOString();
      } else {
        from = desde ? startOfLocalDay(desde, zone).toISOString() : null;
        until = hasta
          ? startOfLocalDay(nextDay(hasta), zone).toISOString()
          : null;
      }

      const lines = await linesOfUser(app.db, request.session!.userId);
      const lineIds = lines.map((l) => l.id);
      const types = await listTypes(app.db);
      const filter: ListFilter = {
        lineIds,
        statuses: [...new Set(co_estatus.split(',').map(Number))],
        from,
        until,
      };
      const needle = foldForSearch(tx_search.trim());
      if (needle) {
        filter.search = {
          lineIds: lines
            .filter((l) => foldForSearch(l.name).includes(needle))
            .map((l) => l.id),
          typeIds: types
            .filter((t) => foldForSearch(t.name).includes(needle))
            .map((t) => t.id),
          statuses: Object.entries(STATUS_LABELS)
            .filter(([, label]) => foldForSearch(label).includes(needle))
            .map(([code]) => Number(code)),
          digits: /^[0-9.]+$/.test(needle) ? needle : null,
        };
      }
      const rows = await listMeasurements(app.db, filter);
      const lineNames = new Map(lines.map((l) => [l.id, l.name]));
      const typesById = new Map(types.map((t) => [t.id, t]));
      const data = new Array(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const [
          id,
          createdAt,
          lineId,
          typeId,
          initialReading,
          finalReading,
          status,
        ] = rows[i];
        const type = typesById.get(typeId);
        data[i] = {
          co_consumo: id,
          fe_consumo: formatIsoLocalMinute(createdAt, zone),
          co_planta: lineId,
          tx_planta: lineNames.get(lineId),
          co_tipo_medicion: typeId,
          tx_tipo_medicion: type?.name,
          nu_lectura_inicial: initialReading,
          nu_lectura_final: finalReading,
          tx_unidad: type?.unit,
          tx_estatus: STATUS_LABELS[status],
        };
      }
      return ok(
        `${rows.length} ${rows.length === 1 ? 'medición' : 'mediciones'}.`,
        data,
      );
    },
  );

  app.post<{ Body: { co_consumo: string } }>(
    '/fabrica/cancelar_medicion',
    {
      schema: {
        body: {
          type: 'object',
          required: ['co_consumo'],
          properties: { co_consumo: idField },
        },
      },
    },
    async (request) => {
      const session = request.session!;
      const m = await measurementInScope(
        session.userId,
        Number(request.body.co_consumo),
      );
      if (!m) return refuse(NO_MEASUREMENT);
      if (m.status !== STATUS_OPEN)
        return refuse('Solo se puede cancelar una medición abierta.');
      if (!(await cancelMeasurement(app.db, m.id, actor(request))))
        return refuse(NOT_OPEN);
      request.log.info({ measurement: m.id }, 'medición cancelada');
      return ok('Medición cancelada.', { co_consumo: m.id });
    },
  );

  app.post<{ Body: SaveBody }>(
    '/fabrica/guardar_medicion',
    {
      bodyLimit: photoBodyLimit(config.maxPhotoBytes),
      config: { photoFields: ['co_adjunto_inicial', 'co_adjunto_final'] },
      schema: {
        body: {
          type: 'object',
          properties: {
            co_consumo: { type: 'string', pattern: '^[0-9]{0,9}$' },
            co_planta: { type: 'string', pattern: '^[0-9]{0,9}$' },
            co_tipo_medicion: { type: 'string', pattern: '^[0-9]{0,9}$' },
            nu_lectura_inicial: {
              type: 'string',
              maxLength: 10,
              pattern: READING_PATTERN,
            },
            nu_lectura_final: {
              type: 'string',
              maxLength: 10,
              pattern: READING_PATTERN,
            },
          },
        },
      },
    },
    async (request) => {
      const body = request.body ?? {};
      const session = request.session!;

      const photo = async (
        field: 'co_adjunto_inicial' | 'co_adjunto_final',
      ) => {
        const bytes = body[field];
        if (!Buffer.isBuffer(bytes) || bytes.length === 0)
          return { error: missing(field) };
        const checked = await checkPhoto(bytes, PHOTO_LABELS[field]);
        return 'error' in checked
          ? { error: checked.error }
          : { bytes, mimeType: checked.mimeType };
      };

      if (!body.co_consumo) {
        if (!body.co_planta || body.co_planta === '0')
          return refuse(missing('co_planta'));
        if (!body.co_tipo_medicion || body.co_tipo_medicion === '0')
          return refuse(missing('co_tipo_medicion'));
        if (!body.nu_lectura_inicial)
          return refuse(missing('nu_lectura_inicial'));
        const lineId = Number(body.co_planta);
        const typeId = Number(body.co_tipo_medicion);
        if (!(await lineIdsOf(session.userId)).includes(lineId))
          return refuse(NO_LINE);
        if (!(await lineHasType(app.db, lineId, typeId))) {
          return refuse(
            'El tipo de medición no corresponde a la línea de negocio elegida.',
          );
        }
        const p = await photo('co_adjunto_inicial');
        if (p.error !== undefined) return refuse(p.error);
        const id = await createMeasurement(
          app.db,
          { lineId, typeId, initialReading: body.nu_lectura_inicial, photo: p },
          actor(request),
        );
        request.log.info(
          { measurement: id, photoBytes: p.bytes.length },
          'medición registrada',
        );
        return ok('Medición registrada correctamente.', { co_consumo: id });
      }

      if (!body.nu_lectura_final) return refuse(missing('nu_lectura_final'));
      const m = await measurementInScope(
        session.userId,
        Number(body.co_consumo),
      );
      if (!m) return refuse(NO_MEASUREMENT);
      if (m.status !== STATUS_OPEN) return refuse(NOT_OPEN);
      const p = await photo('co_adjunto_final');
      if (p.error !== undefined) return refuse(p.error);
      if (
        !(await completeMeasurement(
          app.db,
          { id: m.id, finalReading: body.nu_lectura_final, photo: p },
          actor(request),
        ))
      ) {
        return refuse(NOT_OPEN);
      }
      request.log.info(
        { measurement: m.id, photoBytes: p.bytes.length },
        'medición cerrada',
      );
      return ok('Medición cerrada correctamente.', { co_consumo: m.id });
    },
  );

  app.get<{ Querystring: { co_consumo: string } }>(
    '/fabrica/get_images_medicion',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['co_consumo'],
          properties: { co_consumo: idField },
        },
      },
    },
    async (request) => {
      const m = await measurementInScope(
        request.session!.userId,
        Number(request.query.co_consumo),
      );
      if (!m) return refuse(NO_MEASUREMENT);
      const photos = await photosOf(app.db, m.id);
      return ok('Fotos de la medición.', [
        {
          co_adjunto_inicial: photos.inicial
            ? photos.inicial.toString('base64')
            : null,
          co_adjunto_final: photos.final
            ? photos.final.toString('base64')
            : null,
        },
      ]);
    },
  );
};
