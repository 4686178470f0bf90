import http from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  ConnectionError,
} from 'fastify';
import fp from 'fastify-plugin';
import { FormError, MALFORMED } from '../lib/form.js';
import { refuse, SERVER_ERROR, type Envelope } from '../lib/envelope.js';
import { validationMessage } from '../lib/fields.js';
import {
  PhotoStoreUnavailable,
  STORE_UNAVAILABLE,
} from '../photo_store/definitions.js';

const API_PATH = /^\/(seguridad|fabrica)(\/|\?|$)/;

/**
 * The path a router would see in an address: escapes decoded, repeated slashes and dot segments
 * folded, so that "/%66abrica//x" and "/./fabrica/x" are known for the API's as "/fabrica/x" is.
 */
function plainPath(url: string): string {
  let path = url.split('?')[0];
  try {
    path = decodeURIComponent(path);
  } catch {
    // A broken escape: judged as it came.
  }
  try {
    return new URL(path.replace(/\/{2,}/g, '/'), 'http://x').pathname;
  } catch {
    return path;
  }
}

/** Whether an address is the API's: its answers are always an envelope. */
export const isApiPath = (url: string) => API_PATH.test(plainPath(url));

/**
 * Whether a request is the API's, by the route it matched or by its folded path: one that the
 * router handed to the web app's files (a doubled slash, an encoded dot or NUL) is still on the
 * API's paths, and its refusal an envelope.
 */
export const isApiRequest = (request: FastifyRequest) =>
  API_PATH.test(request.routeOptions.url ?? '') || isApiPath(request.url);

// Everything else (the web app's files) keeps HTTP's own statuses, with a short plain body.
const PLAIN: Record<number, string> = {
  400: 'Solicitud incorrecta.',
  403: 'Acceso prohibido.',
  404: 'No encontrado.',
  408: 'La solicitud tardó demasiado.',
  416: 'Rango no satisfacible.',
  431: 'Cabeceras demasiado grandes.',
  500: 'Error del servidor.',
};

function sendPlain(reply: FastifyReply, status: number) {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(PLAIN[status] ?? http.STATUS_CODES[status] ?? '');
}

function apiRefusal(error: FastifyError, request: FastifyRequest): Envelope {
  if (error instanceof FormError) return refuse(error.message);
  if (error.validation) return refuse(validationMessage(error.validation));
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return refuse(
        'La solicitud debe enviarse como formulario (application/x-www-form-urlencoded).',
      );
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return refuse('La solicitud supera el tamaño máximo permitido.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return refuse(MALFORMED);
  }
  if (error.statusCode !== undefined && error.statusCode < 500) {
    request.log.info({ err: error }, 'solicitud rechazada');
    return refuse(MALFORMED);
  }
  request.log.error({ err: error }, 'error al atender la solicitud');
  return refuse(SERVER_ERROR);
}

/** What Fastify refuses before any route runs, such as a path with a broken percent escape. */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  request.log.info({ err: error }, 'solicitud rechazada');
  if (isApiRequest(request)) reply.code(200).send(refuse(MALFORMED));
  else sendPlain(reply, 400);
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [
    431,
    'La solicitud es demasiado grande: su dirección o sus cabeceras superan el tamaño permitido.',
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [
    408,
    'La solicitud tardó demasiado en llegar. Intente de nuevo.',
  ],
};

/**
 * What Node's HTTP parser refuses never reaches Fastify; the address is read from the bytes that
 * did arrive, so that an API call still gets an envelope.
 */
export function clientErrorHandler(error: ConnectionError, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, MALFORMED];
  // Typed as a Buffer's JSON form, but Node hands over the Buffer itself.
  const packet: unknown = error.rawPacket;
  const requestLine = Buffer.isBuffer(packet)
    ? packet.subarray(0, 64).toString('latin1')
    : '';
  const target = /^[A-Z]+ (\S*)/.exec(requestLine)?.[1] ?? '';
  const [type, body] = isApiPath(target)
    ? ['application/json; charset=utf-8', JSON.stringify(refuse(message))]
    : ['text/plain; charset=utf-8', PLAIN[status]];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: ${type}\r\n` +
        'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Every refusal and fault of the API is an envelope with a message for the operator, never a stack. */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // Not a refusal: the app keeps the reading and sends it again, where an answer of
      // success false would hand it back to the operator as a draft.
      if (error instanceof PhotoStoreUnavailable) {
        request.log.error(
          { reason: error.message },
          'el almacén de fotos no responde',
        );
        return reply.code(503).send(refuse(STORE_UNAVAILABLE));
      }
      if (isApiRequest(request))
        return reply.code(200).send(apiRefusal(error, request));
      const status =
        error.statusCode !== undefined && error.statusCode < 500
          ? error.statusCode
          : 500;
      if (status === 500)
        request.log.error({ err: error }, 'error al atender la solicitud');
      return sendPlain(reply, status);
    });

    app.addHook('onRequest', async (request, reply) => {
      if (
        request.headers.host !== undefined ||
        request.raw.httpVersion !== '1.1'
      )
        return;
      if (!isApiRequest(request)) return sendPlain(reply, 400);
      return reply.code(400).send(refuse(MALFORMED));
    });

    app.setNotFoundHandler((request, reply) => {
      if (!isApiRequest(request)) return sendPlain(reply, 404);
      return reply
        .code(404)
        .send(refuse('La dirección solicitada no existe en este servidor.'));
    });
  },
  { name: 'errors' },
);
