import { flagsOfMeasurementsBetween } from '../db/measurements/flags.js';
import { openPhotos } from '../photo_store/index.js';
import { photosNotMatching } from '../photo_store/verify.js';
import { visible } from '../lib/text.js';
import { formatLocalMinute } from '../lib/time.js';
import { UsageError, type Command } from './context.js';
import { plantDays } from './export.js';

/** The flags of the measurements started on the plant's days --from to --to, one a line. */
export const flagsList: Command = async ({ db, config, options, say }) => {
  const { from, until } = plantDays(options, config.timeZone);
  const rows = await flagsOfMeasurementsBetween(db, from, until);
  for (const r of rows)
    say(
      [
        r.id,
        formatLocalMinute(new Date(r.created_at), config.timeZone),
        visible(r.line_name),
        visible(r.type_name),
        r.flag,
        visible(r.detail),
      ].join('\t'),
    );
  if (rows.length === 0) say('Ninguna medición marcada en esas fechas.');
};

/**
 * Recomputes the SHA-256 of every stored photo, in the database or in its object: a tampered or
 * damaged database or bucket, or an object gone, shows here.
 */
export const verifyPhotos: Command = async ({ db, config, say }) => {
  const photos = openPhotos(config, db);
  const { checked, broken } = await photosNotMatching(db, photos).finally(() =>
    photos.close(),
  );
  for (const p of broken)
    say(
      `Foto ${p.id} (medición ${p.measurement_id}, ${p.kind}): ${p.problem}.`,
    );
  if (broken.length > 0)
    throw new UsageError(
      `${broken.length} de ${checked} fotos no coinciden con su SHA-256.`,
    );
  say(`${checked} fotos verificadas: todas coinciden con su SHA-256.`);
};
