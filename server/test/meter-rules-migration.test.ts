import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest, type Db } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { createTestDatabase, fakeJpeg } from './harness.js';

const BEFORE = '2026-12-20T0900-login-failures';

const backends =
  process.env.SKIP_POSTGRES_TESTS === '1'
    ? (['sqlite'] as const)
    : (['sqlite', 'postgres'] as const);

describe.each(backends)('the meter rules migration on %s', (backend) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function databaseAt(name: string): Promise<Db> {
    let config = { databaseUrl: '', databasePath: '' };
    if (backend === 'postgres') {
      const { url, drop } = await createTestDatabase();
      cleanups.push(drop);
      config = { ...config, databaseUrl: url };
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-migration-'));
      cleanups.push(async () => fs.rmSync(dir, { recursive: true }));
      config = { ...config, databasePath: path.join(dir, 'm.sqlite') };
    }
    const db = createDb(config);
    cleanups.push(() => db.destroy());
    const { error } = await new Migrator({
      db,
      provider: migrationProvider,
    }).migrateTo(name);
    if (error) throw error;
    return db;
  }

  it('fingerprints the photos and computes the closed measurements already stored, and goes down again', async () => {
    const db = await databaseAt(BEFORE);
    const at = '2025-03-10T15:00:00.000Z';
    const { id: user } = await db
      .insertInto('users')
      .values({
        username: 'ana',
        display_name: 'Ana',
        password_hash: 'x',
        created_at: at,
        password_changed_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: line } = await db
      .insertInto('business_lines')
      .values({ name: 'Norte', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The new columns do not exist yet: only the old ones are written.
    const { id: type } = await db
      .insertInto('measurement_types')
      .values({ name: 'Agua', unit: 'm³', created_at: at } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const base = {
      line_id: line,
      type_id: type,
      created_at: at,
      created_by: user,
      created_version: '1',
      created_apk: 'a',
    };
    const { id: closed } = await db
      .insertInto('measurements')
      .values({
        ...base,
        status: 8,
        initial_reading: '20.5',
        final_reading: '20.75',
        closed_at: '2025-03-10T15:30:00.000Z',
        closed_by: user,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: open } = await db
      .insertInto('measurements')
      .values({ ...base, status: 4, initial_reading: '3' } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const photo = fakeJpeg(2000, 3);
    await db
      .insertInto('photos')
      .values({
        measurement_id: open,
        kind: 'inicial',
        mime_type: 'image/jpeg',
        byte_size: photo.length,
        bytes: photo,
        created_at: at,
      } as never)
      .execute();

    await migrateToLatest(db);
    expect(
      await db
        .selectFrom('measurements')
        .select(['id', 'consumption', 'duration_seconds', 'review_state'])
        .orderBy('id')
        .execute(),
    ).toEqual([
      // A measurement closed before reviews existed waits for one like any other.
      {
        id: closed,
        consumption: 0.25,
        duration_seconds: 1800,
        review_state: 'pendiente',
      },
      {
        id: open,
        consumption: null,
        duration_seconds: null,
        review_state: null,
      },
    ]);
    expect(
      (await db.selectFrom('photos').select('sha256').execute())[0].sha256,
    ).toBe(createHash('sha256').update(photo).digest('hex'));

    const { error } = await new Migrator({
      db,
      provider: migrationProvider,
    }).migrateTo(BEFORE);
    expect(error).toBeUndefined();
    await migrateToLatest(db);
  });

  it.runIf(backend === 'sqlite')(
    'leaves the day list on its own index',
    async () => {
      const db = await databaseAt(BEFORE);
      await migrateToLatest(db);
      const plan = await sql<{
        detail: string;
      }>`explain query plan select m.id, m.created_at, m.line_id, m.type_id, m.initial_reading, m.final_reading, m.status, m.review_state, m.corrected_at from measurements m where m.line_id in (1, 2) and m.status in (4, 8) and m.created_at >= '2025-03-10' and m.created_at < '2025-03-11'`.execute(
        db,
      );
      expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(
        /USING COVERING INDEX measurements_list_idx/,
      );
    },
  );
});
