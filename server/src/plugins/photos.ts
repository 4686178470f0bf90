import fp from 'fastify-plugin';
import { StartupError } from '../db/index.js';
import {
  openPhotos,
  PhotoStoreUnavailable,
  type Photos,
} from '../photo_store/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where photos are kept: new ones in PHOTO_STORE, older ones wherever their rows say. */
    photos: Photos;
  }
}

export const photosPlugin = fp(
  async (app) => {
    const photos = openPhotos(app.config, app.db);
    app.decorate('photos', photos);
    app.addHook('onClose', async () => photos.close());
    const { s3 } = app.config;
    if (photos.store.kind === 's3' && s3) {
      // A bucket that cannot be used is found at start, not at the first operator's save.
      try {
        await photos.bucket!.check();
      } catch (error) {
        if (!(error instanceof PhotoStoreUnavailable)) throw error;
        throw new StartupError(
          `No se puede usar el almacén de fotos (PHOTO_STORE=s3, S3_BUCKET=${s3.bucket}): ${error.message}.`,
        );
      }
    }
    app.log.info(
      {
        photoStore: photos.store.kind,
        ...(photos.bucket && { bucket: s3!.bucket, endpoint: s3!.endpoint }),
      },
      'almacén de fotos listo',
    );
  },
  { name: 'photos', dependencies: ['config', 'db'] },
);
