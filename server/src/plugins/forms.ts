import fp from 'fastify-plugin';
import {
  discardRest,
  FormError,
  readForm,
  REFUSED_BODY_DISCARD,
} from '../lib/form.js';
import { FormPool } from '../lib/form_pool.js';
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
    const { maxPhotoBytes } = app.config;
    const photos = new FormPool();
    app.addHook('onClose', () => photos.close());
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
        // Photo bodies are decoded on worker threads; small forms cost less read here.
        const read = photoFields.length ? photos.read.bind(photos) : readForm;
        read(payload, {
          limit,
          declaredLength: Number.isFinite(declared) ? declared : undefined,
          contentType: request.headers['content-type'],
          binaryFields: new Map(
            photoFields.map((f) => [
              f,
              { label: PHOTO_LABELS[f] ?? 'foto', maxBytes: maxPhotoBytes },
            ]),
          ),
        }).then(
          (body) => done(null, body),
          (error: Error) => done(error, undefined),
        );
      },
    );
  },
  { name: 'forms', dependencies: ['config'] },
);
