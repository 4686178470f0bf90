/*
 * Moves photos between the database and the object store, and finds stored objects that no photo
 * names. Both commands first open the bucket and check that it answers, then leave the work to the
 * photo store's functions and report the result. Whoever holds the opened photos must close them:
 * `openBucket` does so if the check fails, and each command does afterwards. A move that was
 * interrupted or left photos behind ends as an error, after its totals are printed.
 */
import { openPhotos, PhotoStoreUnavailable } from '../photo_store/index.js';
import { findOrphans, movePhotos } from '../photo_store/move.js';
import { UsageError, type Command, type CommandContext } from './context.js';

/**
 * Binary units with a decimal comma: 1572864 bytes give "1,5 MiB".
 */
const mib = (bytes: number) =>
  `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MiB`;

/**
 * Worded to follow a verb, as in "fotos movidas al almacén de objetos".
 */
const WHERE = { s3: 'al almacén de objetos', database: 'a la base de datos' };

/** The bucket of the settings, checked; refused in words when it is not set up or not reachable. */
async function openBucket(ctx: CommandContext) {
  const photos = openPhotos(ctx.config, ctx.db);
  if (!photos.bucket)
    throw new UsageError(
      'Faltan los ajustes del almacén de objetos: S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID y S3_SECRET_ACCESS_KEY (y S3_ENDPOINT si no es Amazon S3).',
    );
  // Checked up front, so wrong settings or an unreachable store stop the command before any photo
  // is handled.
  try {
    await photos.bucket.check();
  } catch (error) {
    // The caller has received nothing to close yet, so it must happen here before throwing.
    photos.close();
    if (error instanceof PhotoStoreUnavailable)
      throw new UsageError(
        `No se puede usar el almacén de objetos: ${error.message}.`,
      );
    throw error;
  }
  return { photos, bucket: photos.bucket };
}

/** photos move --to s3|database */
export const photosMove: Command = async (ctx) => {
  const to = ctx.options.to;
  if (to !== 's3' && to !== 'database')
    throw new UsageError(
      'Indique adónde mover las fotos: --to s3 (al almacén de objetos) o --to database (a la base de datos).',
    );
  // A server that still saves into the store being emptied would race the move.
  if (ctx.config.photoStore !== to)
    throw new UsageError(
      `PHOTO_STORE es "${ctx.config.photoStore}": ponga PHOTO_STORE=${to} en los servidores, reinícielos para que las fotos nuevas ya vayan ${WHERE[to]}, y ejecute esta orden con los mismos ajustes.`,
    );
  // The bucket is needed in both directions: it is the destination of one and the source of the
  // other.
  const { photos } = await openBucket(ctx);
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  // Ctrl-C only raises the signal given to `movePhotos`, which then returns with `stopped` set
  // instead of dying halfway. The listener serves once, so a second Ctrl-C is no longer caught by
  // it.
  process.once('SIGINT', onSignal);
  const started = Date.now();
  let shown = 0;
  try {
    const result = await movePhotos(ctx.db, photos, to, {
      signal: stop.signal,
      progress: (moved, bytes) => {
        // One line for at least 100 more photos since the last: of reports at 100, 150 and 200,
        // the second prints nothing.
        if (moved - shown < 100) return;
        shown = moved;
        ctx.say(`  ${moved} fotos movidas (${mib(bytes)})…`);
      },
    });
    // Each failed photo is named before the totals, so the details are already out when the errors
    // below are thrown.
    for (const f of result.failed) ctx.say(`Foto ${f.sha256}: ${f.problem}.`);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    ctx.say(
      `${result.moved} fotos movidas ${WHERE[to]} (${mib(result.bytes)}, ${seconds} s), cada una comprobada por su SHA-256.`,
    );
    if (result.stopped)
      throw new UsageError(
        'Interrumpido: ejecute la misma orden de nuevo para seguir donde quedó.',
      );
    if (result.failed.length > 0)
      throw new UsageError(
        `${result.failed.length} fotos no se movieron; siguen donde estaban.`,
      );
  } finally {
    // Does nothing if Ctrl-C already used up the listener; otherwise it would outlive the command.
    process.off('SIGINT', onSignal);
    photos.close();
  }
};

/** photos orphans [--delete] */
export const photosOrphans: Command = async (ctx) => {
  const { photos, bucket } = await openBucket(ctx);
  try {
    const remove = ctx.options.delete === true;
    const orphans = await findOrphans(ctx.db, bucket, remove, ctx.now);
    for (const o of orphans)
      ctx.say(
        `${o.sha256}\t${o.size}\t${o.lastModified.toISOString()}${o.deleted ? '\tborrado' : ''}`,
      );
    // With `--delete`, the difference is what was kept: 5 orphans of which 3 were deleted report
    // "3 borrados; 2 de menos de una hora".
    const deleted = orphans.filter((o) => o.deleted).length;
    const bytes = orphans.reduce((sum, o) => sum + o.size, 0);
    if (orphans.length === 0)
      ctx.say('Ningún objeto sin una foto que lo nombre.');
    else
      ctx.say(
        `${orphans.length} objetos sin una foto que los nombre (${mib(bytes)})` +
          (remove
            ? `: ${deleted} borrados; ${orphans.length - deleted} de menos de una hora se conservan (pueden ser de un guardado en curso).`
            : '. Con --delete se borran los de más de una hora.'),
      );
  } finally {
    photos.close();
  }
};
