import { listAudit } from '../db/audit.js';
import { visible } from '../lib/text.js';
import { formatLocalMinute } from '../lib/time.js';
import type { Command } from './context.js';
import { plantDays } from './export.js';

/** Every recorded change of the plant's days --from to --to, one a line, oldest first. */
export const auditList: Command = async ({ db, config, options, say }) => {
  const { from, until } = plantDays(options, config.timeZone);
  const rows = await listAudit(db, {
    from: new Date(from),
    until: new Date(until),
  });
  for (const r of rows)
    say(
      [
        formatLocalMinute(new Date(r.at), config.timeZone),
        r.origin,
        r.actor,
        `${r.subject_kind} ${r.subject}`,
        r.action,
        r.old_value ?? '',
        r.new_value ?? '',
        r.reason ?? '',
      ]
        // Each cell whole, its own tabs and line breaks escaped like any control character.
        .map((cell) => visible(cell))
        .join('\t'),
    );
  if (rows.length === 0) say('Ningún cambio registrado en esas fechas.');
};
