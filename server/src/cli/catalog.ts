import { listLines, listTypesWithLines } from '../db/catalog.js';
import { addLine, addType } from '../lib/accounts.js';
import { need, type Command } from './context.js';

export { lineOf } from '../lib/accounts.js';

export const lineAdd: Command = async ({ db, now, args, say }) => {
  const { id, name } = await addLine(
    db,
    need(args[0]?.trim(), 'Indique el nombre de la línea de negocio.'),
    now,
  );
  say(`Línea de negocio ${id} "${name}" creada.`);
};

export const lineList: Command = async ({ db, say }) => {
  for (const l of await listLines(db)) say(`${l.id}\t${l.name}`);
};

export const typeAdd: Command = async ({ db, now, args, options, say }) => {
  const { id, name, unit, lines } = await addType(db, {
    name: need(args[0]?.trim(), 'Indique el nombre del tipo de medición.'),
    unit: need(
      options.unit?.trim(),
      'Indique la unidad con --unit (por ejemplo --unit kWh).',
    ),
    lineRefs: need(options.line, 'Indique al menos una línea con --line.'),
    now,
  });
  say(
    `Tipo de medición ${id} "${name}" (${unit}) en: ${lines.map((l) => l.name).join(', ')}.`,
  );
};

export const typeList: Command = async ({ db, say }) => {
  for (const t of await listTypesWithLines(db))
    say(`${t.id}\t${t.name}\t${t.unit}\t${t.lines.join(', ')}`);
};
