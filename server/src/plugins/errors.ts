import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { FormError, MALFORMED } from '../lib/form.js';
import { refuse, SERVER_ERROR } from '../lib/envelope.js';
import { validationMessage } from '../lib/fields.js';

/** Every refusal and fault is an envelope with a message for the operator, never a stack. */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      reply.code(200);
      if (error instanceof FormError) return reply.send(refuse(error.message));
      if (error.validation)
        return reply.send(refuse(validationMessage(error.validation)));
      switch (error.code) {
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
          return reply.send(
            refuse(
              'La solicitud debe enviarse como formulario (application/x-www-form-urlencoded).',
            ),
          );
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.send(
            refuse('La solicitud supera el tamaño máximo permitido.'),
          );
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          return reply.send(refuse(MALFORMED));
      }
      if (error.statusCode !== undefined && error.statusCode < 500) {
        request.log.info({ err: error }, 'solicitud rechazada');
        return reply.send(refuse(MALFORMED));
      }
      request.log.error({ err: error }, 'error al atender la solicitud');
      return reply.send(refuse(SERVER_ERROR));
    });

    app.setNotFoundHandler((request, reply) => {
      reply
        .code(404)
        .send(
          refuse(
            `No existe el recurso ${request.method} ${request.url.split('?')[0]}.`,
          ),
        );
    });
  },
  { name: 'errors' },
);
