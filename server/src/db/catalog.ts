/*
 * Reads and writes business lines, measurement types and the line_types rows that link the two.
 * Two reads, linesOfUser and listTypes, run through fixedQuery, so their SQL is compiled once per
 * database and run with fresh parameters; the other functions build their query on each call.
 * Creating a line or a type returns its id, which is what linkTypeToLine needs to join them.
 */
import { fixedQuery, type Db } from './index.js';

// Asked on almost every request.
const linesOfUserQuery = fixedQuery((db) =>
  db
    .selectFrom('user_lines')
    .innerJoin('business_lines', 'business_lines.id', 'user_lines.line_id')
    .select(['business_lines.id', 'business_lines.name'])
    .where('user_lines.user_id', '=', 0)
    .orderBy('business_lines.name'),
);

export async function linesOfUser(
  db: Db,
  userId: number,
): Promise<{ id: number; name: string }[]> {
  // The 0 in the fixed query only holds a place: userId is sent in its stead. The array must match
  // the query's parameters in number and order, so another condition there needs another value
  // here.
  return linesOfUserQuery(db, [userId]);
}

export async function typesOfLine(
  db: Db,
  lineId: number,
): Promise<{ id: number; name: string; unit: string }[]> {
  return db
    .selectFrom('line_types')
    .innerJoin(
      'measurement_types',
      'measurement_types.id',
      'line_types.type_id',
    )
    .select([
      'measurement_types.id',
      'measurement_types.name',
      'measurement_types.unit',
    ])
    .where('line_types.line_id', '=', lineId)
    .orderBy('measurement_types.name')
    .execute();
}

export async function lineHasType(
  db: Db,
  lineId: number,
  typeId: number,
): Promise<boolean> {
  // One matching link is enough; with none, the result is undefined and the answer false.
  const row = await db
    .selectFrom('line_types')
    .select('type_id')
    .where('line_id', '=', lineId)
    .where('type_id', '=', typeId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Every measurement type: a handful of rows, cheaper to read whole than to join into each listed row. */
const allTypes = fixedQuery((db) =>
  db.selectFrom('measurement_types').select(['id', 'name', 'unit']),
);

export async function listTypes(
  db: Db,
): Promise<{ id: number; name: string; unit: string }[]> {
  // No parameters, since the query has no conditions. It sets no order either, so callers cannot
  // count on one.
  return allTypes(db, []);
}

export async function listLines(db: Db) {
  return db
    .selectFrom('business_lines')
    .select(['id', 'name'])
    .orderBy('name')
    .execute();
}

export async function listTypesWithLines(db: Db) {
  const types = await db
    .selectFrom('measurement_types')
    .select(['id', 'name', 'unit', 'rollover'])
    .orderBy('name')
    .execute();
  // Every link is read at once, rather than one query per type, and is already sorted by line
  // name.
  const links = await db
    .selectFrom('line_types')
    .innerJoin('business_lines', 'business_lines.id', 'line_types.line_id')
    .select(['line_types.type_id', 'business_lines.id', 'business_lines.name'])
    .orderBy('business_lines.name')
    .execute();
  return types.map((t) => {
    // Filtering keeps the links' order, so lines[i] and lineIds[i] describe the same line. A type
    // without links gets two empty arrays.
    const own = links.filter((l) => l.type_id === t.id);
    return {
      ...t,
      lines: own.map((l) => l.name),
      lineIds: own.map((l) => l.id),
    };
  });
}

/** The lines that use a type, by name. */
export async function linesOfType(
  db: Db,
  typeId: number,
): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('line_types')
    .innerJoin('business_lines', 'business_lines.id', 'line_types.line_id')
    .select(['business_lines.id', 'business_lines.name'])
    .where('line_types.type_id', '=', typeId)
    .orderBy('business_lines.name')
    .execute();
}

/** A line by its number or its exact name. */
export async function findLine(db: Db, ref: string) {
  const q = db.selectFrom('business_lines').select(['id', 'name']);
  return /^\d+$/.test(ref)
    ? q.where('id', '=', Number(ref)).executeTakeFirst()
    : q.where('name', '=', ref).executeTakeFirst();
}

export async function findType(db: Db, ref: string) {
  const q = db
    .selectFrom('measurement_types')
    .select(['id', 'name', 'unit', 'rollover']);
  // Same rule as findLine: a type whose name is all digits can be found only by its id.
  return /^\d+$/.test(ref)
    ? q.where('id', '=', Number(ref)).executeTakeFirst()
    : q.where('name', '=', ref).executeTakeFirst();
}

export async function createLine(
  db: Db,
  name: string,
  now: Date,
): Promise<number> {
  const row = await db
    .insertInto('business_lines')
    .values({ name, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function createType(
  db: Db,
  name: string,
  unit: string,
  now: Date,
  rollover: string | null = null,
): Promise<number> {
  const row = await db
    .insertInto('measurement_types')
    .values({ name, unit, rollover, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The largest value the type's meter shows before it starts again from 0; null for none. */
export async function setTypeRollover(
  db: Db,
  typeId: number,
  rollover: string | null,
): Promise<void> {
  // An unknown typeId changes no row and raises no error.
  await db
    .updateTable('measurement_types')
    .set({ rollover })
    .where('id', '=', typeId)
    .execute();
}

export async function linkTypeToLine(
  db: Db,
  lineId: number,
  typeId: number,
): Promise<void> {
  // Looking first makes a repeated call harmless: a pair already linked is left as it is, with no
  // second insert.
  if (!(await lineHasType(db, lineId, typeId))) {
    await db
      .insertInto('line_types')
      .values({ line_id: lineId, type_id: typeId })
      .execute();
  }
}
