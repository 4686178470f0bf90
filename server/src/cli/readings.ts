import { flagsOfMeasurementsBetween } from '../db/measurements/flags.js';
import { photosNotMatching } from '../db/measurements/photos.js';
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

/** Recomputes the SHA-256 of every stored photo: a tampered or damaged database shows here. */
export const verifyPhotos: Command = async ({ db, say }) => {
  const { checked, broken } = await photosNotMatching(db);
  for (const p of broken)
    say(
      `Foto ${p.id} (medición ${p.measurement_id}, ${p.kind}): su contenido no coincide con el SHA-256 guardado.`,
    );
  if (broken.length > 0)
    throw new UsageError(
      `${broken.length} de ${checked} fotos no coinciden con su SHA-256.`,
    );
  say(`${checked} fotos verificadas: todas coinciden con su SHA-256.`);
};
