import fp from 'fastify-plugin';
import {
  discardRest,
  FormError,
  readForm,
  REFUSED_BODY_DISCARD,
} from '../lib/form.js';
import { FormPool } from '../lib/form_pool.js';
import { UploadBudget } from '../lib/upload_budget.js';
import { PHOTO_LABELS } from '../lib/fields.js';

export const API_BODY_LIMIT = 1024 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Form fields that carry a Base64 photo, decoded to bytes while the body arrives. */
    photoFields?: string[];
  }
}

/** Only form bodies are spoken here; anything else is refused with a message. */
export const formsPlugin = fp(
  async (app) => {
    const { maxPhotoBytes, uploadBudgetBytes } = app.config;
    const photos = new FormPool();
    app.addHook('onClose', () => photos.close());
    const budget = new UploadBudget(uploadBudgetBytes);
    const releases = new WeakMap<object, () => void>();
    // The share goes back when the answer has gone out or the client has gone: a photo's memory
    // lasts until then.
    app.addHook('onRequest', async (request, reply) => {
      if (!request.routeOptions.config.photoFields?.length) return;
      reply.raw.once('close', () => releases.get(request.raw)?.());
    });
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      (request, payload, done) => {
        const photoFields = request.routeOptions.config.photoFields ?? [];
        const declared = Number(request.headers['content-length']);
        const limit = request.routeOptions.bodyLimit ?? API_BODY_LIMIT;
        if (declared > limit) {
          const refusal = new FormError(
            `La solicitud supera el tamaño máximo permitido.`,
            true,
          );
          // A body declared past the bound is not waited for: its answer goes out at once.
          const discard =
            declared > REFUSED_BODY_DISCARD.maxBytes
              ? Promise.resolve()
              : discardRest(payload, REFUSED_BODY_DISCARD);
          void discard.then(() => done(refusal, undefined));
          return;
        }
        const options = {
          limit,
          declaredLength: Number.isFinite(declared) ? declared : undefined,
          contentType: request.headers['content-type'],
          binaryFields: new Map(
            photoFields.map((f) => [
              f,
              { label: PHOTO_LABELS[f] ?? 'foto', maxBytes: maxPhotoBytes },
            ]),
          ),
        };
        const settle = (read: Promise<unknown>) =>
          read.then(
            (body) => done(null, body),
            (error: Error) => done(error, undefined),
          );
        if (!photoFields.length) return void settle(readForm(payload, options));
        // Photo bodies are decoded on worker threads, as many at once as the budget holds.
        const gone = new AbortController();
        const leave = () => gone.abort();
        const socket = request.raw.socket;
        socket.once('close', leave);
        void budget
          .take(Number.isFinite(declared) ? declared : limit, gone.signal)
          .then((release) => {
            socket.off('close', leave);
            // Its client left while it waited: nobody reads the answer, but the request ends.
            if (!release)
              return done(
                new FormError('El cliente se desconectó.'),
                undefined,
              );
            releases.set(request.raw, release);
            if (request.raw.destroyed) return release();
            void settle(photos.read(payload, options));
          });
      },
    );
  },
  { name: 'forms', dependencies: ['config'] },
);
