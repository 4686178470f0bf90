/*
 * Runs the login throttle against a real in-memory database, since its counts live in tables and
 * not in the object. Each attempt goes through begin, which records it or refuses it, and then
 * through failed or succeeded, which settles it or takes it back. The tests pass their own clock
 * as a number, so windows of minutes go by at once; only the wait for a turn and the sleeps use
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest, type Db } from '../db/index.js';
import { LoginThrottle, type ThrottleLimits } from './throttle.js';

describe('login throttle', () => {
  const minute = 60_000;
  // Small enough to reach in a few calls, with the pair limit below the address limit so that each
  // can be hit alone. queueMs is real time, so a login that ends up busy holds its test for at
  // least 300 ms.
  const limits: ThrottleLimits = {
    maxPerUserAddress: 3,
    maxPerAddress: 10,
    slowAfterPerUser: 6,
    maxDelayMs: 1000,
    windowMs: 15 * minute,
    queueMs: 300,
  };
  let db: Db;

  // A new database for each test: failures left by one would count against the same names and
  // addresses in the next.
  beforeEach(async () => {
    db = createDb({ databaseUrl: '', databasePath: ':memory:' });
    await migrateToLatest(db);
  });
  afterEach(async () => {
    await db.destroy();
  });

  /** An attempt whose password was wrong. */
  const fail = async (
    t: LoginThrottle,
    name: string,
    at: string,
    now: number,
    known = false,
  ) => t.failed(await t.begin(name, at, now, known));

  it('refuses a user name from the address that failed, not from another address', async () => {
    const t = new LoginThrottle(db, limits);
    for (let i = 0; i < 3; i++) await fail(t, 'ana', '10.0.0.1', i * minute);
    const at = 3 * minute;
    // The failures are at minutes 0, 1 and 2. The third latest, at 0, must leave the 15-minute
    // window, and 3 minutes have passed: 0 + 15 - 3 = 12.
    expect(await t.begin('ana', '10.0.0.1', at)).toMatchObject({
      refuseMs: 12 * minute,
      delayMs: 0,
      key: null,
      busy: false,
    });
    expect(await t.begin('ana', '10.0.0.2', at)).toMatchObject({
      refuseMs: 0,
      delayMs: 0,
      key: expect.any(String),
    });
    // The address has 3 failures of the 10 it may have, and this name has none there.
    expect((await t.begin('beto', '10.0.0.1', at)).refuseMs).toBe(0);
    // The window slides: the first failure ages out and one more attempt is allowed.
    expect((await t.begin('ana', '10.0.0.1', 15 * minute + 1)).refuseMs).toBe(
      0,
    );
  });

  it('refuses an address that tries many names; a success is not counted and clears nothing of it', async () => {
    const t = new LoginThrottle(db, { ...limits, maxPerAddress: 4 });
    for (const name of ['a', 'b', 'c']) await fail(t, name, '10.0.0.9', 0);
    const right = await t.begin('d', '10.0.0.9', 0);
    await t.succeeded(right, 'd', '10.0.0.9');
    // The success took its own attempt back, so the address stands at 3 of 4 and this attempt is
    // the last that fits.
    const e = await t.begin('e', '10.0.0.9', 0);
    expect(e.refuseMs).toBe(0);
    await t.failed(e);
    expect((await t.begin('f', '10.0.0.9', minute)).refuseMs).toBe(14 * minute);
    expect((await t.begin('f', '10.0.0.8', minute)).refuseMs).toBe(0);
  });

  describe('an address that many phones share', () => {
    // A new name each time keeps every pair under its limit of 3, so only the address limit can
    // refuse.
    const spray = (i: number) => `nombre-${i}`;

    it("lets a known user in past others' failures there, unless its own name is locked there", async () => {
      const t = new LoginThrottle(db, limits);
      // Only the first 10 attempts, at 0 to 9 s, are recorded. The others are refused with a null
      // key, for which failed does nothing, so the lock still runs from 0 and ends at 15 minutes.
      for (let i = 0; i < 25; i++)
        await fail(t, spray(i), '10.0.2.1', i * 1000);
      const at = 30_000;
      // Names of no account stay refused, known ones are checked.
      expect(await t.begin(spray(99), '10.0.2.1', at)).toMatchObject({
        key: null,
        byAddress: true,
        refuseMs: 15 * minute - at,
      });
      const ana = await t.begin('ana', '10.0.2.1', at, true);
      expect(ana).toMatchObject({
        key: expect.any(String),
        refuseMs: 0,
        refuseIfWrongMs: 15 * minute - at,
      });
      await t.succeeded(ana, 'ana', '10.0.2.1');
      for (let i = 0; i < 3; i++) await fail(t, 'beto', '10.0.2.1', at, true);
      // The pair is looked at before the address, so a known name with 3 failures of its own is
      // refused for itself and byAddress stays false. All three were at this same instant, hence
      // the full window.
      expect(await t.begin('beto', '10.0.2.1', at, true)).toMatchObject({
        key: null,
        byAddress: false,
        refuseMs: 15 * minute,
      });
    });

    it('keeps a spray of 1,000 names from one address over an hour, with the default limits', async () => {
      const t = new LoginThrottle(db, {
        maxPerUserAddress: 5,
        maxPerAddress: 20,
        slowAfterPerUser: 50,
        maxDelayMs: 8000,
        windowMs: 15 * minute,
      });
      // A guesser that tries again the moment it is told it may.
      let now = 0;
      for (let i = 0; i < 1000; i++) {
        let attempt = await t.begin(spray(i), '10.0.2.2', now);
        // The refusal is added to the simulated clock and not slept. With 20 failures per 15
        // minutes, 1,000 names need about 50 windows, some 12 hours, far above the hour asserted
        // below.
        while (attempt.refuseMs > 0) {
          now += attempt.refuseMs;
          attempt = await t.begin(spray(i), '10.0.2.2', now);
        }
        await t.failed(attempt);
        now += 100;
      }
      expect(now).toBeGreaterThan(60 * minute);
    });
  });

  it('lets through no more attempts than the limits, however many arrive at once', async () => {
    const t = new LoginThrottle(db, limits);
    const oneName = await Promise.all(
      Array.from({ length: 64 }, () => t.begin('ana', '10.0.0.1', 0)),
    );
    // Each begin counts and records in one transaction, so the fourth already sees three attempts
    // taken. The other 61 retry until queueMs runs out.
    expect(oneName.filter((a) => a.key).length).toBe(3);
    const manyNames = await Promise.all(
      Array.from({ length: 64 }, (_, i) => t.begin(`u${i}`, '10.0.0.2', 0)),
    );
    expect(manyNames.filter((a) => a.key).length).toBe(10);
    // Those kept out by passwords still being checked were told to try again, not locked out.
    expect(
      [...oneName, ...manyNames].filter((a) => !a.key).every((a) => a.busy),
    ).toBe(true);
    // Once the checked passwords are found wrong, the address is refused.
    await Promise.all(manyNames.map((a) => t.failed(a)));
    expect(await t.begin('otro', '10.0.0.2', 0)).toMatchObject({
      busy: false,
      key: null,
      refuseMs: 15 * minute,
    });
  });

  it('lets a crowd behind one address in as their passwords are found right', async () => {
    // The longer queue matters here: 30 logins share 10 places, and those left waiting retry only
    // every 150 to 250 ms, so 300 ms could end before their turn.
    const t = new LoginThrottle(db, { ...limits, queueMs: 5000 });
    const crowd = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const attempt = await t.begin(`op${i}`, '10.0.0.3', 0);
        // Stands in for the password check, during which the attempt holds one of the address's
        // places.
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (attempt.key) await t.succeeded(attempt, `op${i}`, '10.0.0.3');
        return attempt;
      }),
    );
    expect(crowd.filter((a) => a.key).length).toBe(30);
  });

  it('counts an attempt left unanswered, as by a server that died checking it, once it is a minute old', async () => {
    const t = new LoginThrottle(db, { ...limits, maxPerAddress: 2 });
    await t.begin('a', '10.0.0.4', 0);
    await t.begin('b', '10.0.0.4', 0);
    expect((await t.begin('c', '10.0.0.4', 1000)).busy).toBe(true);
    // At 60,001 ms both attempts from 0 are past the 60,000 ms allowed for a check and count as
    // failures: 900,000 - 60,001 = 839,999 ms left.
    expect(await t.begin('c', '10.0.0.4', minute + 1)).toMatchObject({
      busy: false,
      refuseMs: 14 * minute - 1,
    });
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
    // The count is read before the attempt adds itself, so the seventh sees 6 and gets 250 ms. The
    // tenth would get 2,000 ms but is capped at 1,000. None was settled: unanswered attempts count
    // too.
    expect(delays).toEqual([0, 0, 0, 0, 0, 0, 250, 500, 1000, 1000]);

    // The operator's own success does not wipe the guessing elsewhere.
    const own = await first.begin('ana', '10.0.0.1', 100);
    await second.succeeded(own, 'ana', '10.0.0.1');
    expect((await first.begin('ana', '10.0.0.1', 100)).delayMs).toBe(1000);
    // Old failures leave the window and the table.
    await first.begin('beto', '10.0.0.1', 30 * minute);
    // Recording an attempt also drops rows older than the window, so only the three rows of this
    // last one remain, one per scope.
    const rows = await db.selectFrom('login_failures').selectAll().execute();
    expect(rows.map((r) => [r.scope, r.subject])).toEqual([
      ['pair', '10.0.0.1 beto'],
      ['address', '10.0.0.1'],
      ['user', 'beto'],
    ]);
  });
});
