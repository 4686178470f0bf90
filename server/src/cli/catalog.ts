/*
 * Creates and lists the business lines and measurement types from the command line. Each command
 * checks that its arguments are present, leaves the change itself to the shared account functions,
 * and confirms with the values they return. Changes are passed on with the administrator as their
 * author and the optional reason. Listings print one tab-separated row per item, with names
 * escaped so that a tab or line break inside one can't split the row.
 */
import { listLines, listTypesWithLines } from '../db/catalog.js';
import {
  addLine,
  addType,
  ADMIN,
  changeRollover,
  rolloverOf,
  rolloverText,
} from '../lib/accounts.js';
import { visible } from '../lib/text.js';
import { adminChange, need, type Command } from './context.js';

export { lineOf } from '../lib/accounts.js';

/**
 * The name is trimmed first, so one made only of spaces becomes empty and `need` refuses it.
 */
export const lineAdd: Command = async (ctx) => {
  const { db, args, say } = ctx;
  const { id, name } = await addLine(
    db,
    adminChange(ctx),
    need(args[0]?.trim(), 'Indique el nombre de la línea de negocio.'),
  );
  say(`Línea de negocio ${id} "${name}" creada.`);
};

export const lineList: Command = async ({ db, say }) => {
  for (const l of await listLines(db)) say(`${l.id}\t${visible(l.name)}`);
};

/**
 * Without `--rollover` the value stays undefined and nothing is parsed; a given one must pass
 * `rolloverOf`.
 */
export const typeAdd: Command = async ({ db, now, args, options, say }) => {
  const { id, name, unit, lines } = await addType(db, {
    name: need(args[0]?.trim(), 'Indique el nombre del tipo de medición.'),
    unit: need(
      options.unit?.trim(),
      'Indique la unidad con --unit (por ejemplo --unit kWh).',
    ),
    lineRefs: need(options.line, 'Indique al menos una línea con --line.'),
    now,
    rollover:
      options.rollover === undefined
        ? undefined
        : rolloverOf(options.rollover, '--rollover'),
    by: ADMIN,
    reason: options.reason,
  });
  say(
    `Tipo de medición ${id} "${name}" (${unit}) en: ${lines.map((l) => l.name).join(', ')}.`,
  );
};

export const typeSet: Command = async (ctx) => {
  const { db, args, options, say } = ctx;
  const ref = need(args[0]?.trim(), 'Indique el tipo de medición.');
  // Here the option is required: removing the limit takes an explicit `no`, never a mere omission.
  const rollover = rolloverOf(
    need(options.rollover, 'Indique --rollover <valor> o --rollover no.'),
    '--rollover',
  );
  const type = await changeRollover(db, adminChange(ctx), ref, rollover);
  say(`Tipo de medición ${type.id} "${type.name}": ${rolloverText(rollover)}.`);
};

export const typeList: Command = async ({ db, say }) => {
  // The rollover column appears only when the type has one, so rows have three tabs or four.
  for (const t of await listTypesWithLines(db))
    say(
      `${t.id}\t${visible(t.name)}\t${visible(t.unit)}\t${t.lines.map((l) => visible(l)).join(', ')}${t.rollover === null ? '' : `\tvuelta a cero: ${t.rollover}`}`,
    );
};
