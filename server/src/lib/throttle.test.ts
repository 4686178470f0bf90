import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest, type Db } from '../db/index.js';
import { LoginThrottle, type ThrottleLimits } from './throttle.js';

describe('login throttle', () => {
  const minute = 60_000;
  const limits: ThrottleLimits = {
    maxPerUserAddress: 3,
    maxPerAddress: 10,
    slowAfterPerUser: 6,
    maxDelayMs: 1000,
    windowMs: 15 * minute,
  };
  let db: Db;

  beforeEach(async () => {
    db = createDb({ databaseUrl: '', databasePath: ':memory:' });
    await migrateToLatest(db);
  });
  afterEach(async () => {
    await db.destroy();
  });

  it('refuses a user name from the address that failed, not from another address', async () => {
    const t = new LoginThrottle(db, limits);
    for (let i = 0; i < 3; i++) await t.begin('ana', '10.0.0.1', i * minute);
    const at = 3 * minute;
    expect(await t.begin('ana', '10.0.0.1', at)).toEqual({
      refuseMs: 12 * minute,
      delayMs: 0,
      key: null,
    });
    expect(await t.begin('ana', '10.0.0.2', at)).toMatchObject({
      refuseMs: 0,
      delayMs: 0,
      key: expect.any(String),
    });
    expect((await t.begin('beto', '10.0.0.1', at)).refuseMs).toBe(0);
    // The window slides: the first failure ages out and one more attempt is allowed.
    expect((await t.begin('ana', '10.0.0.1', 15 * minute + 1)).refuseMs).toBe(
      0,
    );
  });

  it('refuses an address that tries many names; a success is not counted and clears nothing of it', async () => {
    const t = new LoginThrottle(db, { ...limits, maxPerAddress: 4 });
    for (const name of ['a', 'b', 'c']) await t.begin(name, '10.0.0.9', 0);
    const right = await t.begin('d', '10.0.0.9', 0);
    await t.succeeded(right, 'd', '10.0.0.9');
    expect((await t.begin('e', '10.0.0.9', 0)).refuseMs).toBe(0);
    expect((await t.begin('f', '10.0.0.9', minute)).refuseMs).toBe(14 * minute);
    expect((await t.begin('f', '10.0.0.8', minute)).refuseMs).toBe(0);
  });

  it('lets through no more attempts than the limits, however many arrive at once', async () => {
    const t = new LoginThrottle(db, limits);
    const oneName = await Promise.all(
      Array.from({ length: 64 }, () => t.begin('ana', '10.0.0.1', 0)),
    );
    expect(oneName.filter((a) => a.key).length).toBe(3);
    const manyNames = await Promise.all(
      Array.from({ length: 64 }, (_, i) => t.begin(`u${i}`, '10.0.0.2', 0)),
    );
    expect(manyNames.filter((a) => a.key).length).toBe(10);
  });

  it('slows, never refuses, a name guessed from many addresses, across throttles on one database', async () => {
    const first = new LoginThrottle(db, limits);
    const second = new LoginThrottle(db, limits);
    const delays: number[] = [];
    for (let i = 0; i < 10; i++) {
      const attempt = await (i % 2 ? first : second).begin(
        'ana',
        `10.0.1.${i}`,
        i,
      );
      expect(attempt.refuseMs).toBe(0);
      delays.push(attempt.delayMs);
    }
    expect(delays).toEqual([0, 0, 0, 0, 0, 0, 250, 500, 1000, 1000]);

    // The operator's own success does not wipe the guessing elsewhere.
    const own = await first.begin('ana', '10.0.0.1', 100);
    await second.succeeded(own, 'ana', '10.0.0.1');
    expect((await first.begin('ana', '10.0.0.1', 100)).delayMs).toBe(1000);
    // Old failures leave the window and the table.
    await first.begin('beto', '10.0.0.1', 30 * minute);
    const rows = await db.selectFrom('login_failures').selectAll().execute();
    expect(rows.map((r) => [r.scope, r.subject])).toEqual([
      ['pair', '10.0.0.1 beto'],
      ['address', '10.0.0.1'],
      ['user', 'beto'],
    ]);
  });
});
