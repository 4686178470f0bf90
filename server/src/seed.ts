import { randomBytes } from 'node:crypto';
import type { Db } from './db/index.js';
import {
  createLine,
  createType,
  findLine,
  findType,
  linkTypeToLine,
} from './db/catalog.js';
import { assignLine, countUsers, createUser } from './db/users.js';
import { hashPassword, md5Hex } from './lib/secrets.js';

export const DEMO_USER = 'demo';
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

/**
 * Demo lines, types and the operator "demo". Returns the password when it had to be generated,
 * so that the caller shows it once.
 */
export async function seedDemo(
  db: Db,
  password: string,
  passwordCostLog2 = 17,
  now = new Date(),
) {
  const generated = password === '';
  const plain = generated ? generatePassword() : password;
  const passwordHash = await hashPassword(md5Hex(plain), passwordCostLog2);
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
  });
  return { generatedPassword: generated ? plain : null };
}

/** Seeds only a database that has no users yet; the outcome says what happened. */
export async function seedDemoIfEmpty(
  db: Db,
  password: string,
  passwordCostLog2 = 17,
) {
  if ((await countUsers(db)) > 0)
    return { seeded: false, generatedPassword: null };
  const { generatedPassword } = await seedDemo(db, password, passwordCostLog2);
  return { seeded: true, generatedPassword };
}
