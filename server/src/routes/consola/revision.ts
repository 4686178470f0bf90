/*
 * Records a supervisor's review of a batch of readings and the correction of one value of a single
 * reading. Each route checks the texts itself, then hands the work to the database layer together
 * with who is acting and the current time. That layer returns either a result or a refusal, and
 * one shared function turns refusals into HTTP answers. Success is logged only after the refusal
 * check.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  correctReading,
  reviewMeasurements,
  type Refusal,
  type Reviewer,
} from '../../db/review.js';
import {
  MAX_COMMENT,
  MAX_REVIEW_BATCH,
  REVIEW_CHOICES,
  REVIEW_LABELS,
  type ReviewChoice,
} from '../../lib/review.js';
import { takeText, TEXTS } from '../../lib/accounts.js';
import type { Supervisor } from './auth.js';
import { NOT_FOUND } from './lecturas.js';
import * as schemas from './schemas.js';

/**
 * Builds the schema of a JSON object in a request, nested items included. The required names are
 * listed apart from the properties, so that a field such as comentario can be declared and still
 * be left out.
 */
function body(properties: Record<string, unknown>, required: string[]) {
  return {
    type: 'object',
    additionalProperties: false,
    required,
    properties,
  } as const;
}

/**
 * Copies just the three fields the database layer needs, so that nothing else about the signed-in
 * supervisor travels with them.
 */
const reviewer = (who: Supervisor): Reviewer => ({
  userId: who.userId,
  username: who.username,
  lineIds: who.lineIds,
});

/**
 * Shared by both routes. Where the text names r.id, a supervisor who sent a batch can see which
 * reading was the obstacle.
 */
function refuse(reply: FastifyReply, r: Refusal) {
  switch (r.refused) {
    case 'missing':
      return reply.code(404).send({ mensaje: NOT_FOUND });
    case 'outside':
      return reply.code(403).send({
        mensaje: `La medición ${r.id} no es de sus líneas: no puede revisarla ni corregirla.`,
      });
    case 'not_closed':
      return reply.code(400).send({
        mensaje: `La medición ${r.id} no está cerrada: solo se revisa o corrige una medición cerrada.`,
      });
    // A conflict and not a bad request: the request was well formed, but the reading no longer
    // stands as it needs to. The wording comes with the refusal.
    case 'changed':
      return reply.code(409).send({ mensaje: r.message });
    case 'rule':
      return reply.code(400).send({ mensaje: r.message });
  }
}

/** A supervisor's review and corrections of the measurements of their lines. */
export const reviewRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', app.requireSupervisor);

  // A batch holds at least one reading, and its ids stay within the same nine digits that the path
  // parameters allow.
  app.post<{
    Body: {
      mediciones: { id: number; visto: string }[];
      estado: ReviewChoice;
      comentario?: string;
    };
  }>(
    '/api/consola/lecturas/revision',
    {
      schema: {
        body: body(
          {
            // Each with what the supervisor saw of it, as the list or the detail gave it.
            mediciones: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_REVIEW_BATCH,
              items: body(
                {
                  id: { type: 'integer', minimum: 1, maximum: 999_999_999 },
                  visto: { type: 'string', maxLength: 64 },
                },
                ['id', 'visto'],
              ),
            },
            estado: { type: 'string', enum: REVIEW_CHOICES },
            comentario: { type: 'string', maxLength: MAX_COMMENT },
          },
          ['mediciones', 'estado'],
        ),
        response: schemas.reviewed,
      },
    },
    async (request, reply) => {
      const { mediciones, estado } = request.body;
      const ids = mediciones.map((m) => m.id);
      // A comment left out is handled as an empty one, so the check below covers both.
      const comment = takeText(request.body.comentario ?? '', TEXTS.comment);
      // Only this state demands a comment; the others may go without. The test uses the text as
      // takeText returned it, not as it was sent.
      if (estado === 'observada' && !comment)
        return reply.code(400).send({
          mensaje: 'Escriba un comentario: dice qué hay que revisar.',
        });
      // An empty comment is passed as null, so that having none takes a single form. Each id
      // travels with what was seen of it.
      const result = await reviewMeasurements(app.db, {
        items: mediciones.map((m) => ({ id: m.id, seen: m.visto })),
        state: estado,
        comment: comment || null,
        by: reviewer(request.supervisor!),
        now: app.now(),
      });
      if ('refused' in result) return refuse(reply, result);
      // The same reading may come twice in a batch: ids 7, 7 and 9 count as 2. This number chooses
      // between singular and plural, while cambiadas reports the count the database layer
      // returned.
      const n = new Set(ids).size;
      // Lower case because it stands inside a sentence. The plural below only adds an "s", so a
      // label must form its plural that way.
      const label = REVIEW_LABELS[estado].toLowerCase();
      request.log.info(
        { measurements: ids, review: estado },
        'mediciones revisadas',
      );
      return {
        mensaje: n === 1 ? `Medición ${label}.` : `${n} mediciones ${label}s.`,
        cambiadas: result.changed,
      };
    },
  );

  // The value is taken as text and not as a JSON number, so its digits arrive exactly as typed.
  app.post<{
    Params: { id: string };
    Body: { lectura: 'inicial' | 'final'; valor: string; motivo: string };
  }>(
    '/api/consola/lecturas/:id/correccion',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
        },
        body: body(
          {
            lectura: { type: 'string', enum: ['inicial', 'final'] },
            valor: { type: 'string', minLength: 1, maxLength: 30 },
            motivo: { type: 'string', maxLength: MAX_COMMENT },
          },
          ['lectura', 'valor', 'motivo'],
        ),
        response: schemas.corrected,
      },
    },
    async (request, reply) => {
      // Trimmed before it is measured, so spaces around the number do not use up its ten
      // characters.
      const value = request.body.valor.trim();
      // Keeps the rules shared by reasons and replaces only the label.
      const reason = takeText(request.body.motivo, {
        ...TEXTS.reason,
        label: 'El motivo de la corrección',
      });
      // The pattern fixes the form and the length test caps the whole, point included.
      // "1234567.89" has 10 characters and passes; "12345678.901" fits the pattern but has 12 and
      // is refused. So are "-3", "1,5", ".5" and "5.".
      if (!/^[0-9]{1,10}(\.[0-9]{1,9})?$/.test(value) || value.length > 10)
        return reply.code(400).send({
          mensaje:
            'La lectura debe ser un número de hasta 10 caracteres, con punto decimal si lo lleva.',
        });
      // The schema demands that the field be present but accepts it empty, so an empty reason is
      // caught here with a message of its own.
      if (!reason)
        return reply
          .code(400)
          .send({ mensaje: 'Escriba el motivo de la corrección.' });
      const result = await correctReading(app.db, {
        id: Number(request.params.id),
        reading: request.body.lectura,
        value,
        reason,
        by: reviewer(request.supervisor!),
        now: app.now(),
      });
      if ('refused' in result) return refuse(reply, result);
      request.log.info(
        {
          measurement: Number(request.params.id),
          reading: request.body.lectura,
        },
        'lectura corregida',
      );
      // The message tells the supervisor when the correction also withdrew an approval, since the
      // reading then needs reviewing again.
      return {
        mensaje: result.unapproved
          ? 'Lectura corregida. El consumo se calculó de nuevo. La aprobación se retiró: la medición vuelve a "Pendiente".'
          : 'Lectura corregida. El consumo se calculó de nuevo.',
        consumo: String(result.consumption),
      };
    },
  );
};
