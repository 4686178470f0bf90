import {
  createLine,
  createType,
  findLine,
  findType,
  linkTypeToLine,
  listLines,
  listTypesWithLines,
} from '../db/catalog.js';
import type { Db } from '../db/index.js';
import { need, UsageError, type Command } from './context.js';

/** A business line named by its number or its exact name. */
export async function lineOf(db: Db, ref: string) {
  return need(
    await findLine(db, ref),
    `No existe la línea de negocio "${ref}".`,
  );
}

export const lineAdd: Command = async ({ db, now, args, say }) => {
  const name = need(
    args[0]?.trim(),
    'Indique el nombre de la línea de negocio.',
  );
  if (await findLine(db, name))
    throw new UsageError(`La línea "${name}" ya existe.`);
  if (/^\d+$/.test(name))
    throw new UsageError('El nombre de una línea no puede ser solo un número.');
  const id = await createLine(db, name, now);
  say(`Línea de negocio ${id} "${name}" creada.`);
};

export const lineList: Command = async ({ db, say }) => {
  for (const l of await listLines(db)) say(`${l.id}\t${l.name}`);
};

export const typeAdd: Command = async ({ db, now, args, options, say }) => {
  const name = need(args[0]?.trim(), 'Indique el nombre del tipo de medición.');
  const unit = need(
    options.unit?.trim(),
    'Indique la unidad con --unit (por ejemplo --unit kWh).',
  );
  const lines = [];
  for (const ref of need(
    options.line,
    'Indique al menos una línea con --line.',
  ))
    lines.push(await lineOf(db, ref));
  if (/^\d+$/.test(name))
    throw new UsageError('El nombre de un tipo no puede ser solo un número.');
  const existing = await findType(db, name);
  if (existing && existing.unit !== unit) {
    throw new UsageError(
      `El tipo "${name}" ya existe con la unidad "${existing.unit}".`,
    );
  }
  const id = existing?.id ?? (await createType(db, name, unit, now));
  for (const line of lines) await linkTypeToLine(db, line.id, id);
  say(
    `Tipo de medición ${id} "${name}" (${unit}) en: ${lines.map((l) => l.name).join(', ')}.`,
  );
};

export const typeList: Command = async ({ db, say }) => {
  for (const t of await listTypesWithLines(db))
    say(`${t.id}\t${t.name}\t${t.unit}\t${t.lines.join(', ')}`);
};
