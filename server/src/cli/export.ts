/*
 * Exports measurements as CSV to a file or to standard output, and turns a pair of plant days into
 * the instants they span. The rows are read and written chunk by chunk, pausing when the output is
 * full, so a long export needn't fit in memory. The reader and the file are closed even when the
 * export fails midway.
 */
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import { finished } from 'node:stream/promises';
import { listLines } from '../db/catalog.js';
import { createReader } from '../db/reader.js';
import { readingsCsv } from '../db/readings_export.js';
import { CSV_FORMS, type CsvForm } from '../lib/csv.js';
import { nextDay, parseDay, startOfLocalDay } from '../lib/time.js';
import {
  need,
  UsageError,
  type Command,
  type CommandOptions,
} from './context.js';

/** The instants that the plant's days --from to --to span. */
export function plantDays(
  options: CommandOptions,
  zone: string,
): { from: string; until: string } {
  const from = need(options.from, 'Indique --from aaaa-mm-dd.');
  const to = need(options.to, 'Indique --to aaaa-mm-dd.');
  if (!parseDay(from) || !parseDay(to))
    throw new UsageError('Las fechas deben tener el formato aaaa-mm-dd.');
  // Comparing the texts is enough: with year, month and day in that order, alphabetical order is
  // date order.
  if (from > to)
    throw new UsageError('La fecha --from no puede ser posterior a --to.');
  // `until` is the start of the day after `--to`, so the same day in both options still spans that
  // whole day. Both starts are taken in the plant's zone, then written in UTC.
  return {
    from: startOfLocalDay(from, zone).toISOString(),
    until: startOfLocalDay(nextDay(to), zone).toISOString(),
  };
}

/** The measurements of every line started on the plant's days --from to --to, as the console exports them. */
export const exportCsv: Command = async ({ db, config, options, io }) => {
  const zone = config.timeZone;
  const { from, until } = plantDays(options, zone);
  // The cast proves nothing yet; the check just below is what makes the value a known form.
  const form = (options.formato ?? 'estandar') as CsvForm;
  if (!CSV_FORMS.includes(form))
    throw new UsageError(`--formato debe ser ${CSV_FORMS.join(' o ')}.`);
  const lineIds = (await listLines(db)).map((l) => l.id);
  const reader = createReader(config, db);
  // A newly created file can be read and written only by its owner.
  const file = options.out
    ? fs.createWriteStream(options.out, { mode: 0o600 })
    : null;
  const out = file ?? io.stdout;
  // Passed to `readingsCsv` and read again after the loop for the final message.
  const counted = { rows: 0 };
  try {
    for await (const chunk of readingsCsv(
      reader,
      {
        lineIds,
        typeId: null,
        status: null,
        review: null,
        operatorId: null,
        from,
        until,
        flag: null,
        text: null,
      },
      { sort: 'fecha', descending: false },
      form,
      zone,
      counted,
    )) {
      // Waits for a slow disk or pipe rather than holding the whole export in its buffer.
      if (out.write(chunk) === false && out instanceof EventEmitter)
        await once(out, 'drain');
    }
  } finally {
    await reader.close();
    // `end` only asks for the close; waiting for `finished` makes sure the last data is flushed
    // and turns a write error into a failed command. Standard output isn't ended, since it belongs
    // to the caller.
    if (file) {
      file.end();
      await finished(file);
    }
  }
  // The count goes to standard error, and only with `--out`; otherwise standard output carries
  // nothing but the CSV.
  if (options.out)
    io.stderr.write(
      `${counted.rows} mediciones exportadas a ${options.out}.\n`,
    );
};
