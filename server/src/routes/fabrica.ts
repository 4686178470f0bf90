/*
 * Serves the plant app: lines and types, last readings, the measurement list, and opening,
 * closing, cancelling and viewing measurements. Handlers get a session from withSession and check
 * a requested line or measurement against that user's lines, except that a save recognised by its
 * client id is answered before that check. A save validates its fields and photo, starts the photo
 * store's write, gathers flags meanwhile, and then makes one call that writes the measurement.
 * Expected refusals are returned as envelopes, not thrown. Repeated sends are recognised both
 * before the write and after losing a race.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import {
  lineHasType,
  linesOfUser,
  listTypes,
  typesOfLine,
} from '../db/catalog.js';
import { listAnswer } from '../db/measurements/list.js';
import { listAnswerOfUser } from '../db/measurements/list_postgres.js';
import type { ListFilter } from '../db/measurements/list_rows.js';
import {
  cancelMeasurement,
  completeMeasurement,
  createMeasurement,
  earlierCancellation,
  earlierSave,
  findMeasurement,
  type Actor,
} from '../db/measurements/writes.js';
import {
  finalPhotoSha256,
  photosOf,
  photoUsedElsewhere,
  type PhotoInput,
  type StoredPhoto,
  sha256Hex,
} from '../db/measurements/photos.js';
import {
  lastFinalReading,
  recentConsumptions,
} from '../db/measurements/flags.js';
import { STATUS_CLOSED, STATUS_OPEN } from '../db/schema.js';
import { lastReadingOf } from '../db/last_reading.js';
import { ok, refuse } from '../lib/envelope.js';
import { sessionRoutes, type SessionContext } from '../plugins/auth.js';
import {
  ID_PATTERN,
  invalid,
  missing,
  PHOTO_LABELS,
  READING_PATTERN,
} from '../lib/fields.js';
import { captureTimeOf } from '../lib/exif.js';
import {
  clockSkewFlag,
  DEVICE_TIME_PATTERN,
  deviceInstant,
} from '../lib/device_clock.js';
import {
  closingConsumption,
  durationSeconds,
  FLAG_REPEATED_PHOTO,
  HISTORY_SIZE,
  lowInitialFlag,
  unusualConsumptionFlag,
  type Flag,
} from '../lib/meter_rules.js';
import { checkPhoto } from '../lib/photo.js';
import { keepPhoto, readPhoto } from '../photo_store/index.js';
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
const REGISTERED = 'Medición registrada correctamente.';
const CLOSED = 'Medición cerrada correctamente.';
const CLIENT_ID_TAKEN =
  'El identificador de esta medición ya se usó en otra. Vuelva a registrarla.';
const TYPE_NOT_OF_LINE =
  'El tipo de medición no corresponde a la línea de negocio elegida.';

/** The two requests that carry a photo may be this much larger than the photo itself. */
export function photoBodyLimit(maxPhotoBytes: number): number {
  // Base64 adds a third; percent-encoding "+" and "/" adds about 6% more on camera data.
  return Math.ceil(maxPhotoBytes * 1.45) + 64 * 1024;
}

const idField = Type.String({ pattern: ID_PATTERN });
const reading = Type.String({ maxLength: 10, pattern: READING_PATTERN });
/** A code from a drop-down: empty, or "0" for its "Seleccione..." entry, means none was chosen. */
const choice = Type.String({ pattern: '^[0-9]{0,9}$' });
/** A photo field, already decoded to its bytes by the form reader. */
const photoBytes = Type.Unsafe<Buffer>({});

const byLine = Type.Object({ co_planta: idField });
const byMeasurement = Type.Object({ co_consumo: idField });
const byLineAndType = Type.Object({
  co_planta: idField,
  co_tipo_medicion: idField,
});

/**
 * Statuses are a comma list of the three digits allowed: "4,8" passes, "4," does not. The date
 * patterns test the form only and let an empty value through; whether such a day exists is left to
 * planList.
 */
const listQuery = Type.Object({
  tx_search: Type.Optional(Type.String({ maxLength: 100 })),
  co_estatus: Type.String({ pattern: '^[489](,[489])*$' }),
  desde: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
  hasta: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
});

/** The phone's own id of a save, a UUID: the same id sent again stores nothing new. */
const clientId = Type.Optional(
  Type.String({
    pattern:
      '^([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})?$',
  }),
);
/** Apps that keep a cancellation until the server has it send it with an id of their own. */
const cancelBody = Type.Object({ co_consumo: idField, co_cliente: clientId });
const deviceTime = Type.Optional(Type.String({ pattern: DEVICE_TIME_PATTERN }));
// Sent after the fields above by apps that keep a save until the server has it; older apps
// leave them out.
const fromDevice = {
  co_cliente: clientId,
  fe_captura: deviceTime,
  fe_envio: deviceTime,
  // The phone's clock as it sends this request: later than fe_envio for a save the phone kept
  // while the server could not be reached.
  fe_reloj: deviceTime,
};

// The app saves in one of two shapes, told apart by an empty or absent co_consumo.
const newMeasurement = Type.Object({
  co_consumo: Type.Optional(Type.Literal('')),
  co_planta: choice,
  co_tipo_medicion: choice,
  nu_lectura_inicial: reading,
  co_adjunto_inicial: Type.Optional(photoBytes),
  ...fromDevice,
});
const completion = Type.Object({
  co_consumo: idField,
  nu_lectura_final: reading,
  co_adjunto_final: Type.Optional(photoBytes),
  ...fromDevice,
});
type SaveBody = Static<typeof newMeasurement> | Static<typeof completion>;
/**
 * An absent and an empty co_consumo are both falsy here. The schema's "if" below agrees, because
 * "properties" also holds when the key is missing. The two tests must stay in step, or a body
 * would be handled as a shape it was not validated against.
 */
const isNew = (body: SaveBody): body is Static<typeof newMeasurement> =>
  !body.co_consumo;

// if/then/else rather than oneOf, so that a refusal names the field of the shape that was sent.
const saveBody = Type.Unsafe<SaveBody>({
  type: 'object',
  if: { properties: { co_consumo: { const: '' } } },
  then: newMeasurement,
  else: completion,
});

export const fabricaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const withSession = sessionRoutes(app);

  // Takes the clock at the moment of the call. The saves replace its now with the time the request
  // was received; a cancellation uses it as it is.
  const actor = (session: SessionContext): Actor => ({
    userId: session.userId,
    version: session.version,
    apk: session.apk,
    now: app.now(),
  });

  async function lineIdsOf(userId: number): Promise<number[]> {
    return (await linesOfUser(app.db, userId)).map((l) => l.id);
  }

  /** The measurement, when it exists on one of the user's lines. */
  async function measurementInScope(userId: number, id: number) {
    const m = await findMeasurement(app.db, id);
    // A missing measurement and one on another user's line both give undefined, so callers answer
    // the two cases with the same NO_MEASUREMENT text.
    if (!m) return undefined;
    return (await lineIdsOf(userId)).includes(m.line_id) ? m : undefined;
  }

  withSession.get('/fabrica/lineas_negocio', {}, async (_request, session) => {
    const lines = await linesOfUser(app.db, session.userId);
    return ok(
      'Líneas de negocio.',
      lines.map((l) => ({ co_planta: l.id, tx_planta: l.name })),
    );
  });

  withSession.get(
    '/fabrica/tipo_medicion',
    { schema: { querystring: byLine } },
    async (request, session) => {
      const lineId = Number(request.query.co_planta);
      // The app asks for the types of its own "Seleccione..." entry too: there are none.
      if (lineId === 0) return ok('Seleccione la línea de negocio.', []);
      // Tested before the types are read, so a line outside the user's own is refused whether or
      // not it exists.
      if (!(await lineIdsOf(session.userId)).includes(lineId))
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

  // What a meter last showed, for the operator standing at it: no reading yet answers data null.
  withSession.get(
    '/fabrica/ultima_lectura',
    { schema: { querystring: byLineAndType } },
    async (request, session) => {
      const lineId = Number(request.query.co_planta);
      const typeId = Number(request.query.co_tipo_medicion);
      if (!(await lineIdsOf(session.userId)).includes(lineId))
        return refuse(NO_LINE);
      // Searched among this line's types rather than in the whole catalogue: a type that exists
      // but belongs to another line is refused, and the one found also supplies the unit for the
      // answer.
      const type = (await typesOfLine(app.db, lineId)).find(
        (t) => t.id === typeId,
      );
      if (!type) return refuse(TYPE_NOT_OF_LINE);
      const last = await lastReadingOf(app.db, lineId, typeId);
      if (!last) return ok('Sin lecturas anteriores.', null);
      return ok('Última lectura.', {
        co_consumo: last.measurementId,
        nu_lectura: last.reading,
        tx_unidad: type.unit,
        fe_lectura: formatIsoLocalMinute(last.at, config.timeZone),
        abierta: last.open,
      });
    },
  );

  // Told apart by which key is present. The filter lacks userId because the plan is made before
  // the session is checked; the handler adds it.
  type ListPlan =
    | { refusal: ReturnType<typeof refuse> }
    | { filter: Omit<ListFilter, 'userId'>; needle: string };

  /** The list a request asks for, or why it cannot be given, as of now on the plant's clock. */
  function planList(query: Static<typeof listQuery>): ListPlan {
    const { tx_search = '', co_estatus, desde = '', hasta = '' } = query;
    for (const [field, value] of [
      ['desde', desde],
      ['hasta', hasta],
    ] as const) {
      // The schema has only checked the form, so a value such as 2024-13-45 gets this far. Empty
      // bounds are skipped, as they mean no limit was given.
      if (value && !parseDay(value)) return { refusal: refuse(invalid(field)) };
    }
    // Comparing as text is enough: year, month and day are zero-padded and in that order, so
    // "2024-02-10" sorts after "2024-02-09". Equal dates pass and ask for a single day.
    if (desde && hasta && desde > hasta)
      return {
        refusal: refuse(
          'La fecha desde no puede ser posterior a la fecha hasta.',
        ),
      };

    const zone = config.timeZone;
    let from: string | null;
    let until: string | null;
    // With neither date given the list covers today in the configured time zone. With only one,
    // the other side stays null, that is, open.
    if (!desde && !hasta) {
      const today = localDate(app.now(), zone);
      from = startOfLocalDay(today, zone).toISOString();
      until = startOfLocalDay(nextDay(today), zone).toISOString();
    } else {
      from = desde ? startOfLocalDay(desde, zone).toISOString() : null;
      // The bound is the start of the day after hasta, so the whole of hasta lies before it:
      // 2024-03-05 gives the first instant of 2024-03-06 in the plant's zone. Stepping by calendar
      // day rather than adding 24 hours stays right on days when the clocks change.
      until = hasta
        ? startOfLocalDay(nextDay(hasta), zone).toISOString()
        : null;
    }
    // The Set drops repeated statuses, so "4,4,8" becomes [4, 8]. The search text is trimmed and
    // folded here, and the names it is later compared with go through the same folding.
    return {
      filter: {
        statuses: [...new Set(co_estatus.split(',').map(Number))],
        from,
        until,
      },
      needle: foldForSearch(tx_search.trim()),
    };
  }
  // Planned once per request by its companion, before its session is checked: the same "today"
  // for both.
  const listPlans = new WeakMap<object, ListPlan>();

  withSession.get(
    '/fabrica/listar_conumos',
    {
      schema: { querystring: listQuery },
      // A day's list, the one asked for most, comes with the session's check where it can.
      companion: (request) => {
        // Stored even when it is a refusal, since the handler reads it back instead of planning
        // again.
        const plan = planList(request.query);
        listPlans.set(request, plan);
        // A refused plan and a search both give undefined: the first needs no query, and the
        // second needs ids that the handler looks up first.
        return 'filter' in plan && !plan.needle
          ? listAnswerOfUser(app.db, plan.filter, config.timeZone)
          : undefined;
      },
    },
    async (request, session, reply, companion) => {
      // Relies on the companion having run for this same request object, which is the map's key.
      // Being weak, the map does not keep finished requests alive.
      const plan = listPlans.get(request)!;
      if ('refusal' in plan) return plan.refusal;
      const json = (answer: unknown) =>
        reply.type('application/json; charset=utf-8').send(answer);
      // The database writes the whole answer: it is sent as it comes.
      if (typeof companion === 'string') return json(companion);
      const { needle } = plan;
      const filter: ListFilter = { ...plan.filter, userId: session.userId };
      // The text is matched here against the names of the user's lines, of the types and of the
      // statuses, and the filter carries only the ids and codes that matched. Any of these lists
      // may be empty.
      if (needle) {
        const [lines, types] = await Promise.all([
          linesOfUser(app.db, session.userId),
          listTypes(app.db),
        ]);
        // The digits part is set only when the needle is made up wholly of digits and dots: "12.5"
        // is kept, while "12a" gives null.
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
      return json(await listAnswer(app.db, filter, config.timeZone));
    },
  );

  withSession.post(
    '/fabrica/cancelar_medicion',
    { schema: { body: cancelBody } },
    async (request, session) => {
      const m = await measurementInScope(
        session.userId,
        Number(request.body.co_consumo),
      );
      if (!m) return refuse(NO_MEASUREMENT);
      const clientId = request.body.co_cliente
        ? request.body.co_cliente.toLowerCase()
        : null;
      // Gives null when no id was sent or no cancellation has it, 'taken' when the id belongs to
      // something else, and a number when this cancellation was already recorded. It is a function
      // because it is asked again after a failed or fruitless write.
      const earlier = () =>
        clientId === null
          ? Promise.resolve(null)
          : earlierCancellation(app.db, m.id, clientId, session.userId);
      const cancelled = () => {
        request.log.info({ measurement: m.id }, 'medición cancelada');
        return ok('Medición cancelada.', { co_consumo: m.id });
      };
      // A cancellation sent again answers as it did the first time.
      const before = await earlier();
      if (before === 'taken') return refuse(CLIENT_ID_TAKEN);
      if (before !== null) return cancelled();
      // Must come after the check for a repeat: a measurement cancelled by the first send is no
      // longer open, and its second send would be refused here.
      if (m.status !== STATUS_OPEN)
        return refuse('Solo se puede cancelar una medición abierta.');
      let done: boolean;
      try {
        done = await cancelMeasurement(app.db, m.id, actor(session), clientId);
      } catch (error) {
        // The id's unique index: another cancellation with it got in first.
        const meanwhile = await earlier();
        // With no cancellation recorded under the id, the error had some other cause and is passed
        // on.
        if (meanwhile === null) throw error;
        return meanwhile === 'taken' ? refuse(CLIENT_ID_TAKEN) : cancelled();
      }
      if (done) return cancelled();
      // Cancelled meanwhile: by a send of this same cancellation, or otherwise.
      return typeof (await earlier()) === 'number'
        ? cancelled()
        : refuse(NOT_OPEN);
    },
  );

  withSession.post(
    '/fabrica/guardar_medicion',
    {
      bodyLimit: photoBodyLimit(config.maxPhotoBytes),
      config: { photoFields: ['co_adjunto_inicial', 'co_adjunto_final'] },
      schema: { body: saveBody },
    },
    async (request, session) => {
      const body = request.body;
      const clientId = body.co_cliente ? body.co_cliente.toLowerCase() : null;
      // Fixed before the photo is checked and stored, so that slow work does not shift it. It is
      // the reference for the clock comparison, and the time handed to both the opening and the
      // closing.
      const receivedAt = app.now();
      for (const field of ['fe_captura', 'fe_envio', 'fe_reloj'] as const) {
        const text = body[field];
        // The schema's pattern covers the form; this refuses a text that matches it but gives no
        // instant. Empty and absent times are skipped, and both become null below.
        if (text && deviceInstant(text) === null) return refuse(invalid(field));
      }
      const deviceTimes = {
        deviceCapturedAt: body.fe_captura || null,
        deviceSentAt: body.fe_envio || null,
        deviceRequestAt: body.fe_reloj || null,
      };

      // Returns an error text instead of throwing, and callers tell the outcomes apart by p.error.
      // A field that is absent, not a buffer or zero bytes long counts as missing. The hash is
      // taken over the bytes as received, which is what repeatsClosing compares later.
      const photo = async (
        field: 'co_adjunto_inicial' | 'co_adjunto_final',
        bytes: Buffer | undefined,
      ) => {
        if (!Buffer.isBuffer(bytes) || bytes.length === 0)
          return { error: missing(field) };
        const checked = await checkPhoto(bytes, PHOTO_LABELS[field]);
        return 'error' in checked
          ? { error: checked.error }
          : {
              bytes,
              mimeType: checked.mimeType,
              sha256: sha256Hex(bytes),
              capturedAt: captureTimeOf(checked.exif),
              ...deviceTimes,
            };
      };

      // Into the photo store once nothing can refuse the save, before its transaction: begun
      // then, so that the bucket's write runs beside the flags' lookups.
      const kept = (p: PhotoInput): Promise<PhotoInput> => {
        const writing = keepPhoto(app.photos, p.sha256, p.bytes).then(
          ({ objectKey }) => ({ ...p, objectKey }),
        );
        // Awaited by the save; a lookup failing first must not leave it unhandled.
        writing.catch(() => {});
        return writing;
      };

      const repeatedPhotoFlag = async (
        sha256: string,
        measurementId: number | null,
      ): Promise<Flag | null> => {
        // A new measurement has no id yet and passes null; a closing passes its own.
        const other = await photoUsedElsewhere(app.db, sha256, measurementId);
        return other === null
          ? null
          : {
              flag: FLAG_REPEATED_PHOTO,
              detail: `La misma foto ya está guardada en la medición ${other}.`,
            };
      };
      // Each rule gives null when it has nothing to report; those are dropped, so that only actual
      // flags are stored and logged.
      const present = (flags: (Flag | null)[]) =>
        flags.filter((f): f is Flag => f !== null);
      // The time of this request is preferred to fe_envio. For a save made at 08:00 and kept until
      // 11:00, fe_envio would make a correct clock look three hours slow, while fe_reloj reads
      // 11:00. Apps that do not send fe_reloj fall back to fe_envio.
      const skewFlag = (field: 'co_adjunto_inicial' | 'co_adjunto_final') =>
        clockSkewFlag(
          body.fe_reloj || body.fe_envio,
          receivedAt,
          PHOTO_LABELS[field],
          config.timeZone,
        );

      if (isNew(body)) {
        // A save sent again answers as it did the first time, whatever has changed since.
        if (clientId) {
          const earlier = await earlierSave(
            app.db,
            { step: 'created' },
            clientId,
            session.userId,
          );
          if (earlier === 'taken') return refuse(CLIENT_ID_TAKEN);
          if (earlier !== null) {
            request.log.info(
              { measurement: earlier },
              'medición repetida, ya registrada',
            );
            return ok(REGISTERED, { co_consumo: earlier });
          }
        }
        // The schema lets an empty or "0" choice through, so it is turned away here, before it is
        // used as an id, with a message that names the field.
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
        // The photo is examined only after the fields, the line and the type have passed, so a
        // save refused for those skips that work.
        const p = await photo('co_adjunto_inicial', body.co_adjunto_inicial);
        if (p.error !== undefined) return refuse(p.error);
        const initialReading = body.nu_lectura_inicial;
        const keeping = kept(p);
        // Flags travel with the measurement and do not refuse it. The lookups run one after
        // another while the photo is being written, and the write is awaited only when the record
        // is put together.
        const flags = present([
          lowInitialFlag(
            initialReading,
            await lastFinalReading(app.db, lineId, typeId),
          ),
          await repeatedPhotoFlag(p.sha256, null),
          skewFlag('co_adjunto_inicial'),
        ]);
        // Can still answer 'taken', or the id of an earlier save with repeated set, although the
        // check above found nothing: another request with the same client id may have got in
        // between. The spread comes first, so receivedAt replaces the actor's own now.
        const created = await createMeasurement(
          app.db,
          {
            lineId,
            typeId,
            initialReading,
            photo: await keeping,
            flags,
            clientId,
          },
          { ...actor(session), now: receivedAt },
        );
        if (created === 'taken') return refuse(CLIENT_ID_TAKEN);
        // A repeated save is answered like a new one, with the id returned, but its log entry
        // leaves out the flags worked out by this request.
        const { id, repeated } = created;
        request.log.info(
          {
            measurement: id,
            photoBytes: p.bytes.length,
            ...(repeated ? { repeated } : { flags: flags.map((f) => f.flag) }),
          },
          repeated ? 'medición repetida, ya registrada' : 'medición registrada',
        );
        return ok(REGISTERED, { co_consumo: id });
      }

      if (!body.nu_lectura_final) return refuse(missing('nu_lectura_final'));
      if (clientId) {
        // The step carries the measurement's id as well, since a closing refers to one that
        // already exists. This comes before the status check, because the first send has already
        // closed it.
        const earlier = await earlierSave(
          app.db,
          { step: 'closed', measurementId: Number(body.co_consumo) },
          clientId,
          session.userId,
        );
        if (earlier === 'taken') return refuse(CLIENT_ID_TAKEN);
        if (earlier !== null) return ok(CLOSED, { co_consumo: earlier });
      }
      const m = await measurementInScope(
        session.userId,
        Number(body.co_consumo),
      );
      if (!m) return refuse(NO_MEASUREMENT);
      const finalReading = body.nu_lectura_final;
      const closed = ok(CLOSED, { co_consumo: m.id });
      /** Whether this save is the one that closed the measurement, sent again. */
      const repeatsClosing = async () => {
        // Reads the row again, since m may be out of date once another request has closed it.
        // Status, user, reading and photo must all agree. The reading is compared as text, so
        // "12.50" does not repeat "12.5". The photo's hash is looked up last, only when the rest
        // matches. No client id is needed, so it also serves apps that send none.
        const again = await findMeasurement(app.db, m.id);
        const bytes = body.co_adjunto_final;
        return (
          again?.status === STATUS_CLOSED &&
          again.closed_by === session.userId &&
          again.final_reading === finalReading &&
          Buffer.isBuffer(bytes) &&
          (await finalPhotoSha256(app.db, m.id)) === sha256Hex(bytes)
        );
      };
      if (m.status !== STATUS_OPEN)
        return (await repeatsClosing()) ? closed : refuse(NOT_OPEN);
      const p = await photo('co_adjunto_final', body.co_adjunto_final);
      if (p.error !== undefined) return refuse(p.error);
      // Worked out before the photo goes to the store, so a final reading that is refused writes
      // nothing there.
      const closing = closingConsumption(
        m.initial_reading,
        finalReading,
        m.rollover,
      );
      if ('error' in closing) return refuse(closing.error);
      const keeping = kept(p);
      const { consumption } = closing;
      const now = receivedAt;
      // The consumption is compared with up to HISTORY_SIZE recent ones of the same line and type.
      // As with an opening, a flag does not stop the save.
      const flags = present([
        unusualConsumptionFlag(
          consumption,
          await recentConsumptions(app.db, m.line_id, m.type_id, HISTORY_SIZE),
        ),
        await repeatedPhotoFlag(p.sha256, m.id),
        skewFlag('co_adjunto_final'),
      ]);
      const completed = await completeMeasurement(
        app.db,
        {
          id: m.id,
          finalReading,
          consumption,
          durationSeconds: durationSeconds(m.created_at, now),
          photo: await keeping,
          flags,
          clientId,
        },
        { ...actor(session), now },
      );
      if (completed === 'taken') return refuse(CLIENT_ID_TAKEN);
      // A false result means the closing was not applied although the measurement was open when
      // read. If the request that got in first was this same save, the answer is still the success
      // text.
      if (!completed)
        return (await repeatsClosing()) ? closed : refuse(NOT_OPEN);
      request.log.info(
        {
          measurement: m.id,
          photoBytes: p.bytes.length,
          flags: flags.map((f) => f.flag),
        },
        'medición cerrada',
      );
      return closed;
    },
  );

  withSession.get(
    '/fabrica/get_images_medicion',
    { schema: { querystring: byMeasurement } },
    async (request, session) => {
      const m = await measurementInScope(
        session.userId,
        Number(request.query.co_consumo),
      );
      if (!m) return refuse(NO_MEASUREMENT);
      const photos = await photosOf(app.db, m.id);
      // A photo that cannot be had from its store shows as missing, as one never taken.
      const base64 = async (row: StoredPhoto | null) => {
        // A null row is a photo never taken. When a stored one cannot be read, the reason is
        // logged and null is returned, so the other photo still reaches the app.
        if (!row) return null;
        const bytes = await readPhoto(app.photos, row, (reason) =>
          request.log.error(
            { measurement: m.id, reason },
            'no se pudo leer una foto',
          ),
        );
        return bytes ? bytes.toString('base64') : null;
      };
      const [inicial, final] = await Promise.all([
        base64(photos.inicial),
        base64(photos.final),
      ]);
      // The answer is an array holding one object with both photos, and either may be null.
      return ok('Fotos de la medición.', [
        { co_adjunto_inicial: inicial, co_adjunto_final: final },
      ]);
    },
  );
};
