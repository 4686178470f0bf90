import {
  createLine,
  createType,
  findLine,
  findType,
  linkTypeToLine,
  listLines,
  listTypesWithLines,
  setTypeRollover,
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

const NO_ROLLOVER = 'no';

/** --rollover as given: a meter's largest value, "no" for a meter that never rolls over. */
function rolloverOf(given: string): string | null {
  const value = given.trim();
  if (value === NO_ROLLOVER) return null;
  if (
    !/^[0-9]{1,10}(\.[0-9]+)?$/.test(value) ||
    value.length > 10 ||
    !/[1-9]/.test(value)
  )
    throw new UsageError(
      `--rollover debe ser el mayor valor que muestra el contador antes de volver a cero (por ejemplo 999999), o "${NO_ROLLOVER}".`,
    );
  return value;
}

const rolloverText = (rollover: string | null) =>
  rollover === null
    ? 'sin vuelta a cero'
    : `vuelve a cero después de ${rollover}`;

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
  const rollover =
    options.rollover === undefined ? undefined : rolloverOf(options.rollover);
  const existing = await findType(db, name);
  if (existing && existing.unit !== unit) {
    throw new UsageError(
      `El tipo "${name}" ya existe con la unidad "${existing.unit}".`,
    );
  }
  if (existing && rollover !== undefined && rollover !== existing.rollover)
    throw new UsageError(
      `El tipo "${name}" ya existe (${rolloverText(existing.rollover)}): cámbielo con "type set".`,
    );
  const id =
    existing?.id ?? (await createType(db, name, unit, now, rollover ?? null));
  for (const line of lines) await linkTypeToLine(db, line.id, id);
  say(
    `Tipo de medición ${id} "${name}" (${unit}) en: ${lines.map((l) => l.name).join(', ')}.`,
  );
};

export const typeSet: Command = async ({ db, args, options, say }) => {
  const ref = need(args[0]?.trim(), 'Indique el tipo de medición.');
  const type = need(
    await findType(db, ref),
    `No existe el tipo de medición "${ref}".`,
  );
  const rollover = rolloverOf(
    need(options.rollover, 'Indique --rollover <valor> o --rollover no.'),
  );
  await setTypeRollover(db, type.id, rollover);
  say(`Tipo de medición ${type.id} "${type.name}": ${rolloverText(rollover)}.`);
};

export const typeList: Command = async ({ db, say }) => {
  for (const t of await listTypesWithLines(db))
    say(
      `${t.id}\t${t.name}\t${t.unit}\t${t.lines.join(', ')}${t.rollover === null ? '' : `\tvuelta a cero: ${t.rollover}`}`,
    );
};
