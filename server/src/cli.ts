import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, type Config } from './config.js';
import { createDb, migrateToLatest, type Db } from './db/index.js';
import {
  createLine,
  createType,
  findLine,
  findType,
  linkTypeToLine,
  listLines,
  listTypesWithLines,
} from './db/catalog.js';
import { measurementsForExport } from './db/measurements.js';
import { deleteUserSessions } from './db/sessions.js';
import {
  assignLine,
  createUser,
  findUserByUsername,
  listUsersWithLines,
  normaliseUsername,
  setPasswordHash,
  setUserDisabled,
  unassignLine,
} from './db/users.js';
import { hashPassword, md5Hex } from './lib/secrets.js';
import {
  formatLocalMinute,
  nextDay,
  parseDay,
  startOfLocalDay,
} from './lib/time.js';
import { DEMO_USER, seedDemo } from './seed.js';
import { STATUS_LABELS } from './lib/status.js';

const USAGE = `Uso: npm run admin -- <orden> [argumentos]

  user add <usuario> [--name "Nombre visible"] [--line <línea>]...
  user list
  user disable <usuario>          (también cierra sus sesiones)
  user enable <usuario>
  user password <usuario>         (cierra todas sus sesiones)
  user assign <usuario> <línea>
  user unassign <usuario> <línea>
  line add <nombre>
  line list
  type add <nombre> --unit <unidad> --line <línea> [--line <línea>]...
  type list
  export --from aaaa-mm-dd --to aaaa-mm-dd [--out archivo.csv]
  seed-demo

Una <línea> se indica por su número o por su nombre exacto. Las contraseñas se piden por
teclado (sin eco) o se leen de la primera línea de la entrada estándar; nunca como argumento.
La base de datos es la de las mismas variables que el servidor (DATABASE_URL o DATABASE_PATH).`;

class UsageError extends Error {}

function need<T>(value: T | undefined | null, message: string): T {
  if (value === undefined || value === null || value === '')
    throw new UsageError(message);
  return value;
}

async function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          stdin.off('data', onData);
          stdin.setRawMode(false);
          stdin.pause();
          process.stderr.write('\n');
          resolve(text);
          return;
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          reject(new UsageError('Cancelado.'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await readHidden('Contraseña: ');
    if ((await readHidden('Repita la contraseña: ')) !== password)
      throw new UsageError('Las contraseñas no coinciden.');
  } else {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    password = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  }
  // The app asks for at least six characters; the server only ever sees the digest, so it checks here.
  if ([...password].length < 6)
    throw new UsageError('La contraseña debe tener al menos 6 caracteres.');
  return password;
}

async function lineOf(db: Db, ref: string) {
  return need(
    await findLine(db, ref),
    `No existe la línea de negocio "${ref}".`,
  );
}

async function userOf(db: Db, username: string) {
  return need(
    await findUserByUsername(db, username),
    `No existe el usuario "${username}".`,
  );
}

function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  // A leading formula character would run as a formula when the file is opened in a spreadsheet.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

async function run(args: string[], config: Config, db: Db): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      line: { type: 'string', multiple: true },
      unit: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      out: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, sub, a, b] = positionals;
  // A password typed on the command line stays in the shell's history and in the process list.
  if (
    command === 'user' &&
    (sub === 'add' || sub === 'password') &&
    positionals.length > 3
  ) {
    throw new UsageError(
      'La contraseña no se acepta como argumento: se pide por teclado o se lee de la entrada estándar.',
    );
  }
  const now = new Date();
  const say = (text: string) => process.stdout.write(text + '\n');

  switch (
    `${command ?? ''} ${command === 'export' || command === 'seed-demo' ? '' : (sub ?? '')}`.trim()
  ) {
    case 'user add': {
      const username = normaliseUsername(
        need(sub === 'add' ? a : undefined, 'Indique el nombre de usuario.'),
      );
      if (!/^[a-z0-9._-]{1,64}$/.test(username)) {
        throw new UsageError(
          'El usuario solo puede tener letras sin acento, números, ".", "_" y "-" (hasta 64).',
        );
      }
      if (await findUserByUsername(db, username))
        throw new UsageError(`El usuario "${username}" ya existe.`);
      const lines = [];
      for (const ref of values.line ?? []) lines.push(await lineOf(db, ref));
      const passwordHash = await hashPassword(
        md5Hex(await readPassword()),
        config.passwordCostLog2,
      );
      const id = await createUser(db, {
        username,
        displayName: values.name ?? username,
        passwordHash,
        now,
      });
      for (const line of lines) await assignLine(db, id, line.id);
      say(
        `Usuario "${username}" creado${lines.length ? ` con las líneas: ${lines.map((l) => l.name).join(', ')}` : ''}.`,
      );
      return;
    }
    case 'user list': {
      for (const u of await listUsersWithLines(db)) {
        say(
          `${u.username}\t${u.display_name}\t${u.disabled ? 'deshabilitado' : 'activo'}\t${u.lines.join(', ') || '(sin líneas)'}`,
        );
      }
      return;
    }
    case 'user disable':
    case 'user enable': {
      const user = await userOf(db, need(a, 'Indique el usuario.'));
      const disable = sub === 'disable';
      await setUserDisabled(db, user.id, disable);
      if (disable) await deleteUserSessions(db, user.id);
      say(
        `Usuario "${user.username}" ${disable ? 'deshabilitado; sus sesiones se cerraron' : 'habilitado'}.`,
      );
      return;
    }
    case 'user password': {
      const user = await userOf(db, need(a, 'Indique el usuario.'));
      const passwordHash = await hashPassword(
        md5Hex(await readPassword()),
        config.passwordCostLog2,
      );
      await setPasswordHash(db, user.id, passwordHash, now);
      await deleteUserSessions(db, user.id);
      say(
        `Contraseña de "${user.username}" cambiada; sus sesiones se cerraron.`,
      );
      return;
    }
    case 'user assign':
    case 'user unassign': {
      const user = await userOf(db, need(a, 'Indique el usuario.'));
      const line = await lineOf(db, need(b, 'Indique la línea de negocio.'));
      if (sub === 'assign') await assignLine(db, user.id, line.id);
      else await unassignLine(db, user.id, line.id);
      say(
        `Línea "${line.name}" ${sub === 'assign' ? 'asignada a' : 'retirada de'} "${user.username}".`,
      );
      return;
    }
    case 'line add': {
      const name = need(a?.trim(), 'Indique el nombre de la línea de negocio.');
      if (await findLine(db, name))
        throw new UsageError(`La línea "${name}" ya existe.`);
      if (/^\d+$/.test(name))
        throw new UsageError(
          'El nombre de una línea no puede ser solo un número.',
        );
      const id = await createLine(db, name, now);
      say(`Línea de negocio ${id} "${name}" creada.`);
      return;
    }
    case 'line list': {
      for (const l of await listLines(db)) say(`${l.id}\t${l.name}`);
      return;
    }
    case 'type add': {
      const name = need(a?.trim(), 'Indique el nombre del tipo de medición.');
      const unit = need(
        values.unit?.trim(),
        'Indique la unidad con --unit (por ejemplo --unit kWh).',
      );
      const lines = [];
      for (const ref of need(
        values.line,
        'Indique al menos una línea con --line.',
      ))
        lines.push(await lineOf(db, ref));
      if (/^\d+$/.test(name))
        throw new UsageError(
          'El nombre de un tipo no puede ser solo un número.',
        );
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
      return;
    }
    case 'type list': {
      for (const t of await listTypesWithLines(db))
        say(`${t.id}\t${t.name}\t${t.unit}\t${t.lines.join(', ')}`);
      return;
    }
    case 'export': {
      const from = need(values.from, 'Indique --from aaaa-mm-dd.');
      const to = need(values.to, 'Indique --to aaaa-mm-dd.');
      if (!parseDay(from) || !parseDay(to))
        throw new UsageError('Las fechas deben tener el formato aaaa-mm-dd.');
      if (from > to)
        throw new UsageError('La fecha --from no puede ser posterior a --to.');
      const zone = config.timeZone;
      const rows = await measurementsForExport(
        db,
        startOfLocalDay(from, zone).toISOString(),
        startOfLocalDay(nextDay(to), zone).toISOString(),
      );
      const local = (iso: string | null) =>
        iso ? formatLocalMinute(new Date(iso), zone) : '';
      const lines = [
        'id,fecha,linea_negocio,tipo_medicion,unidad,lectura_inicial,lectura_final,estado,creado_por,version,apk,cerrado,cerrado_por,cancelado,cancelado_por',
        ...rows.map((r) =>
          [
            r.id,
            local(r.created_at),
            r.line_name,
            r.type_name,
            r.unit,
            r.initial_reading,
            r.final_reading,
            STATUS_LABELS[r.status],
            r.created_by,
            r.created_version,
            r.created_apk,
            local(r.closed_at),
            r.closed_by,
            local(r.cancelled_at),
            r.cancelled_by,
          ]
            .map(csvCell)
            .join(','),
        ),
      ];
      const csv = lines.join('\r\n') + '\r\n';
      if (values.out) {
        fs.writeFileSync(values.out, csv);
        process.stderr.write(
          `${rows.length} mediciones exportadas a ${values.out}.\n`,
        );
      } else {
        process.stdout.write(csv);
      }
      return;
    }
    case 'seed-demo': {
      if (await findUserByUsername(db, DEMO_USER))
        throw new UsageError('El usuario "demo" ya existe.');
      const { generatedPassword } = await seedDemo(
        db,
        config.demoPassword,
        config.passwordCostLog2,
      );
      say('Datos de demostración creados (usuario "demo").');
      if (generatedPassword)
        say(`Contraseña generada para "demo": ${generatedPassword}`);
      return;
    }
    default:
      throw new UsageError(USAGE);
  }
}

async function main() {
  const args = process.argv.slice(2);
  if (args.length === 0 || args.includes('--help') || args.includes('-h')) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  const config = loadConfig();
  const db = createDb(config);
  try {
    await migrateToLatest(db);
    await run(args, config, db);
  } finally {
    await db.destroy();
  }
}

main().catch((error) => {
  if (error instanceof UsageError || error instanceof ConfigError) {
    process.stderr.write(error.message + '\n');
  } else if (
    error instanceof TypeError &&
    'code' in error &&
    String(error.code).startsWith('ERR_PARSE_ARGS')
  ) {
    process.stderr.write(`${error.message}\n\n${USAGE}\n`);
  } else {
    process.stderr.write(
      `Error: ${error instanceof Error ? error.message : String(error)}\n`,
    );
  }
  process.exitCode = 1;
});
