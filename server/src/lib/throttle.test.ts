import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest, type Db } from '../db/index.js';
import { LoginThrottle } from './throttle.js';

describe('login throttle', () => {
  const minute = 60_000;
  let db: Db;

  beforeEach(async () => {
    db = createDb({ databaseUrl: '', databasePath: ':memory:' });
    await migrateToLatest(db);
  });
  afterEach(async () => {
    await db.destroy();
  });

  it('blocks one user after its limit without blocking others from the same address', async () => {
    const t = new LoginThrottle(db, 3, 10, 15 * minute);
    for (let i = 0; i < 3; i++)
      await t.recordFailure('ana', '10.0.0.1', i * minute);
    expect(await t.waitMs('ana', '10.0.0.1', 3 * minute)).toBe(12 * minute);
    expect(await t.waitMs('beto', '10.0.0.1', 3 * minute)).toBe(0);
    // The window slides: the first failure ages out and one more attempt is allowed.
    expect(await t.waitMs('ana', '10.0.0.1', 15 * minute + 1)).toBe(0);
  });

  it('blocks an address that tries many names, and a success does not clear it', async () => {
    const t = new LoginThrottle(db, 5, 4, 15 * minute);
    for (const name of ['a', 'b', 'c', 'd'])
      await t.recordFailure(name, '10.0.0.9', 0);
    await t.recordSuccess('a');
    expect(await t.waitMs('e', '10.0.0.9', minute)).toBe(14 * minute);
    expect(await t.waitMs('e', '10.0.0.8', minute)).toBe(0);
  });

  it('shares its counts with every throttle on the same database, and forgets what left the window', async () => {
    const first = new LoginThrottle(db, 3, 10, 15 * minute);
    const second = new LoginThrottle(db, 3, 10, 15 * minute);
    await first.recordFailure('ana', '10.0.0.1', 0);
    await second.recordFailure('ana', '10.0.0.2', minute);
    await first.recordFailure('ana', '10.0.0.3', 2 * minute);
    expect(await second.waitMs('ana', '10.0.0.4', 3 * minute)).toBe(
      12 * minute,
    );
    await second.recordSuccess('ana');
    expect(await first.waitMs('ana', '10.0.0.4', 3 * minute)).toBe(0);

    await first.recordFailure('beto', '10.0.0.1', 30 * minute);
    const rows = await db.selectFrom('login_failures').selectAll().execute();
    expect(rows.map((r) => [r.scope, r.subject])).toEqual([
      ['user', 'beto'],
      ['address', '10.0.0.1'],
    ]);
  });
});
