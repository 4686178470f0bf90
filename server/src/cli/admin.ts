/*
 * Turns one admin command line into one call of a command and an exit code. The arguments are
 * parsed, the leading words pick the command from a table, and only then are the settings loaded
 * and the database opened and migrated. The command receives all of it in one context and answers
 * through `say`. Failures anywhere on that path are thrown and meet in a single handler, which
 * writes them to standard error. The database is closed whether or not the command succeeds.
 */
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.js';
import { createDb, migrateToLatest } from '../db/index.js';
import { visible } from '../lib/text.js';
import { auditList } from './audit.js';
import { lineAdd, lineList, typeAdd, typeList, typeSet } from './catalog.js';
import {
  Cancelled,
  UsageError,
  type AdminIo,
  type Command,
} from './context.js';
import { seedDemoData } from './demo.js';
import { exportCsv } from './export.js';
import { photosMove, photosOrphans } from './photos.js';
import { flagsList, verifyPhotos } from './readings.js';
import {
  userAdd,
  userAssign,
  userDisable,
  userEnable,
  userList,
  userPassword,
  userRole,
  userUnassign,
} from './users.js';

/**
 * Goes to standard output when help is asked for, and to standard error after an unknown command
 * or a bad option.
 */
export const USAGE = `Uso: npm run admin -- <orden> [argumentos]

  user add <usuario> [--name "Nombre visible"] [--line <línea>]... [--role operador|supervisor]
  user list
  user disable <usuario>          (también cierra sus sesiones)
  user enable <usuario>
  user password <usuario>         (cierra todas sus sesiones)
  user assign <usuario> <línea>
  user unassign <usuario> <línea>
  user role <usuario> <operador|supervisor>   (cierra sus sesiones)
  line add <nombre>
  line list
  type add <nombre> --unit <unidad> --line <línea> [--line <línea>]... [--rollover <valor>]
  type set <tipo> --rollover <valor>|no
                                  (el mayor valor del contador antes de volver a cero)
  type list
  export --from aaaa-mm-dd --to aaaa-mm-dd [--out archivo.csv] [--formato estandar|es]
                                  (es: punto y coma y coma decimal, para una hoja en español)
  flags --from aaaa-mm-dd --to aaaa-mm-dd
                                  (las mediciones marcadas para revisar)
  audit --from aaaa-mm-dd --to aaaa-mm-dd
                                  (los cambios de cuentas, tipos y revisiones, con quién y cuándo)
  verify                          (comprueba el SHA-256 de cada foto guardada, en la base o en el almacén)
  photos move --to s3|database    (mueve las fotos al almacén de objetos o a la base de datos,
                                  comprobando cada una; se puede interrumpir y retomar)
  photos orphans [--delete]       (los objetos del almacén que ninguna foto nombra; con --delete
                                  borra los de más de una hora)
  seed-demo
  help

Las órdenes que cambian una cuenta o un tipo aceptan --reason "motivo", que queda con el cambio
en el registro (audit). Una <línea> se indica por su número o por su nombre exacto. Las contraseñas se piden por
teclado (sin eco) o se leen de la primera línea de la entrada estándar; nunca como argumento.
La base de datos es la de las mismas variables que el servidor (DATABASE_URL o DATABASE_PATH).`;

/**
 * Keys are one or two words joined by a single space, just as `commandOf` builds them; a key of
 * three words would never be found.
 */
const COMMANDS = new Map<string, Command>([
  ['user add', userAdd],
  ['user list', userList],
  ['user disable', userDisable],
  ['user enable', userEnable],
  ['user password', userPassword],
  ['user assign', userAssign],
  ['user unassign', userUnassign],
  ['user role', userRole],
  ['line add', lineAdd],
  ['line list', lineList],
  ['type add', typeAdd],
  ['type set', typeSet],
  ['type list', typeList],
  ['export', exportCsv],
  ['flags', flagsList],
  ['audit', auditList],
  ['verify', verifyPhotos],
  ['photos move', photosMove],
  ['photos orphans', photosOrphans],
  ['seed-demo', seedDemoData],
]);

/** The command that the words name, and the arguments left after its words. */
function commandOf(words: string[]): [Command, string[]] {
  // Two words are tried before one. `user add ana` finds "user add" and leaves ["ana"]; `export`
  // alone looks up "export " with its trailing space, misses, and is found by its single word.
  // `user` alone matches neither and ends in the usage text.
  const [first = '', second = ''] = words;
  const two = COMMANDS.get(`${first} ${second}`);
  if (two) return [two, words.slice(2)];
  const one = COMMANDS.get(first);
  if (one) return [one, words.slice(1)];
  throw new UsageError(
    `${words.length ? `Orden desconocida: ${words.join(' ')}` : 'Falta la orden.'}\n\n${USAGE}`,
  );
}

/**
 * One option table serves every command, so parsing accepts options the chosen command doesn't
 * read. The parser is strict by default: an option outside this table throws. Only `line` collects
 * its repetitions into an array; for the others the last value wins.
 */
function parse(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      line: { type: 'string', multiple: true },
      unit: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      out: { type: 'string' },
      formato: { type: 'string' },
      role: { type: 'string' },
      rollover: { type: 'string' },
      reason: { type: 'string' },
      delete: { type: 'boolean' },
    },
  });
}

/**
 * Node marks each mistake in the arguments with a code of this prefix. Any other TypeError is left
 * to the general "Error:" message.
 */
function isParseError(error: unknown): error is TypeError & { code: string } {
  return (
    error instanceof TypeError &&
    'code' in error &&
    String(error.code).startsWith('ERR_PARSE_ARGS')
  );
}

/** The option parser speaks English; an administrator here reads Spanish. */
function parseErrorText(error: TypeError & { code: string }): string {
  // Takes the option's name out of the quoted part of the message, stopping at a space, a quote or
  // an equals sign: from '--name <value>' it keeps `--name`. Without a match the name is left
  // empty.
  const option = /'(-{1,2}[^\s'=]+)/.exec(error.message)?.[1] ?? '';
  switch (error.code) {
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return `Falta el valor de la opción ${option}.`;
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `Opción desconocida: ${option}.`;
    default:
      return 'Los argumentos no son válidos.';
  }
}

/** Runs one admin command line; the answer is the process's exit code. */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  // Looked for in the raw arguments, before parsing: `--help` and `-h` are not in the option table
  // and would be refused there. Help therefore needs neither valid settings nor a database. The
  // two flags count anywhere in the line, the word `help` only in first place.
  if (
    args.length === 0 ||
    args[0] === 'help' ||
    args.includes('--help') ||
    args.includes('-h')
  ) {
    io.stdout.write(USAGE + '\n');
    return 0;
  }
  try {
    // Both steps come before the settings and the database, so a mistyped command or option is
    // reported without touching either.
    const { values: options, positionals } = parse(args);
    const [command, rest] = commandOf(positionals);
    const config = loadConfig(io.env);
    const db = createDb(config);
    // The migration is inside the `try` too, so the connection is closed even when migrating
    // fails.
    try {
      await migrateToLatest(db);
      await command({
        db,
        config,
        now: new Date(),
        args: rest,
        options,
        io,
        // A safety net: the listings escape each stored cell whole; here only tabs and line breaks pass.
        say: (text) => io.stdout.write(visible(text, '\t\n') + '\n'),
      });
    } finally {
      await db.destroy();
    }
    return 0;
  } catch (error) {
    // `Cancelled` is itself a `UsageError`, so it must be tested first; otherwise Ctrl-C at a
    // prompt would end with code 1 instead of 130.
    if (error instanceof Cancelled) {
      io.stderr.write(error.message + '\n');
      // As a shell reports a command ended by Ctrl-C.
      return 130;
    }
    if (error instanceof UsageError || error instanceof ConfigError)
      io.stderr.write(visible(error.message, '\n') + '\n');
    else if (isParseError(error))
      io.stderr.write(`${parseErrorText(error)}\n\n${USAGE}\n`);
    else
      io.stderr.write(
        `Error: ${error instanceof Error ? error.message : String(error)}\n`,
      );
    // Every failure other than a cancelled prompt ends with 1, including a command that did part
    // of its work and then threw.
    return 1;
  }
}
