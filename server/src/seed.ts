import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db/index.js';
import {
  createLine,
  createType,
  findLine,
  findType,
  linkTypeToLine,
} from './db/catalog.js';
import { setUserRole } from './db/console_accounts.js';
import { assignLine, countUsers, createUser } from './db/users.js';
import { hashPassword, md5Hex } from './lib/secrets.js';

export const DEMO_USER = 'demo';
/** The console's demo account, on the same lines as the demo operator. */
export const DEMO_SUPERVISOR = 'supervisor';
export const DEMO_LINES = ['Producción Láctea', 'Bebidas y Jugos'] as const;
export const DEMO_TYPES = [
  { name: 'Energía eléctrica', unit: 'kWh', lines: [0, 1] },
  { name: 'Agua de proceso', unit: 'm³', lines: [0, 1] },
  { name: 'Vapor', unit: 'kg', lines: [0] },
  { name: 'Gas natural', unit: 'Nm³', lines: [1] },
] as const;

/** Letters and digits that cannot be mistaken for one another when read aloud or copied from a screen. */
export function generatePassword(length = 12): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return [...randomBytes(length)]
    .map((b) => alphabet[b % alphabet.length])
    .join('');
}

/** The demo passwords that were generated, for the caller to show; null where DEMO_PASSWORD gave it. */
export interface DemoPasswords {
  operator: string | null;
  supervisor: string | null;
}

/**
 * Demo lines, types, the operator "demo" and the supervisor "supervisor", both on every demo
 * line: a first look at the console needs a supervisor as much as the app needs an operator.
 * Both take DEMO_PASSWORD when it is set; otherwise each gets a password of its own.
 */
export async function seedDemo(
  db: Db,
  password: string,
  passwordCostLog2 = 17,
  now = new Date(),
): Promise<DemoPasswords> {
  const generated = password === '';
  const plain = generated ? generatePassword() : password;
  const supervisorPlain = generated ? generatePassword() : password;
  const [passwordHash, supervisorHash] = await Promise.all(
    [plain, supervisorPlain].map((p) =>
      hashPassword(md5Hex(p), passwordCostLog2),
    ),
  );
  await db.transaction().execute(async (trx) => {
    const lineIds: number[] = [];
    // Lines and types an administrator already created under these names are reused.
    for (const name of DEMO_LINES)
      lineIds.push(
        (await findLine(trx, name))?.id ?? (await createLine(trx, name, now)),
      );
    for (const t of DEMO_TYPES) {
      const typeId =
        (await findType(trx, t.name))?.id ??
        (await createType(trx, t.name, t.unit, now));
      for (const i of t.lines) await linkTypeToLine(trx, lineIds[i], typeId);
    }
    const userId = await createUser(trx, {
      username: DEMO_USER,
      displayName: 'Operador de demostración',
      passwordHash,
      now,
    });
    for (const lineId of lineIds) await assignLine(trx, userId, lineId);
    const supervisorId = await createUser(trx, {
      username: DEMO_SUPERVISOR,
      displayName: 'Supervisora de demostración',
      passwordHash: supervisorHash,
      now,
    });
    await setUserRole(trx, supervisorId, 'supervisor');
    for (const lineId of lineIds) await assignLine(trx, supervisorId, lineId);
  });
  return generated
    ? { operator: plain, supervisor: supervisorPlain }
    : { operator: null, supervisor: null };
}

/** The demo accounts as whoever started the server reads them; passwords only where generated. */
export function demoBanner(passwords: DemoPasswords, keptIn?: string): string {
  const row = (what: string, user: string, pass: string | null) =>
    `    ${what.padEnd(34)}usuario ${user.padEnd(12)}${pass ? `contraseña ${pass}` : 'contraseña de DEMO_PASSWORD'}\n`;
  return (
    `\n  Datos de demostración:\n` +
    row('Aplicación (operador):', DEMO_USER, passwords.operator) +
    row(
      'Consola /consola/ (supervisor):',
      DEMO_SUPERVISOR,
      passwords.supervisor,
    ) +
    (keptIn
      ? `  También en ${keptIn} (bórrelo tras cambiar las contraseñas).\n`
      : '') +
    `  Cámbielas con "npm run admin -- user password demo" y "... user password ${DEMO_SUPERVISOR}".\n\n`
  );
}

/** The file beside the SQLite database (its folder, on PostgreSQL too) that keeps generated demo passwords. */
export function demoPasswordsFile(databasePath: string): string {
  return path.join(path.dirname(databasePath), 'demo-contraseñas.txt');
}

const CHANGED = 'contraseña cambiada';

/**
 * A demo account's password was changed: the file no longer shows its old one, and once neither
 * account's generated password is valid the file is deleted.
 */
export function forgetDemoPassword(databasePath: string, username: string) {
  if (username !== DEMO_USER && username !== DEMO_SUPERVISOR) return;
  const file = demoPasswordsFile(databasePath);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const kept = text.replace(
    new RegExp(`^(.* usuario ${username} +)contraseña \\S+$`, 'm'),
    `$1${CHANGED}`,
  );
  if (!/ usuario \S+ +contraseña (?!cambiada)\S+$/m.test(kept))
    fs.rmSync(file, { force: true });
  else if (kept !== text) fs.writeFileSync(file, kept, { mode: 0o600 });
}

/** Seeds only a database that has no users yet; the outcome says what happened. */
export async function seedDemoIfEmpty(
  db: Db,
  password: string,
  passwordCostLog2 = 17,
) {
  if ((await countUsers(db)) > 0)
    return { seeded: false, passwords: { operator: null, supervisor: null } };
  const passwords = await seedDemo(db, password, passwordCostLog2);
  return { seeded: true, passwords };
}
