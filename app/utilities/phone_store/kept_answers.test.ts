/*
 * Exercises the eviction rule and the keeping, reading and forgetting of answers without a device.
 * The first group passes hand-made entries straight to `evicted`; the second goes through
 * `keepAnswer`, `keptAnswer` and `forgetAnswers`, whose records and per-user index land in one
 * in-memory map. That map is shared by the whole second group, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The device's store in memory, by owner and name, as the platform keeps it.
const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('../../platform/answer_store', () => ({
  answerStore: {
    write: async (o: { owner: string; name: string; text: string }) =>
      void stored.set(`${o.owner}/${o.name}`, o.text),
    // A missing record must read as null: both the index reader and `keptAnswer` test for exactly
    // that before parsing.
    read: async (o: { owner: string; name: string }) => ({
      text: stored.get(`${o.owner}/${o.name}`) ?? null,
    }),
    remove: async (o: { owner: string; names: string[] }) => {
      for (const name of o.names) stored.delete(`${o.owner}/${name}`);
    },
    removeOwner: async (o: { owner: string }) => {
      // The slash after the owner keeps one user's folder from matching another's that starts
      // alike: "ana" is `u616e61`, "anab" is `u616e6162`.
      for (const key of [...stored.keys()])
        if (key.startsWith(`${o.owner}/`)) stored.delete(key);
    },
  },
}));
vi.mock('../../platform/console_log', () => ({
  consoleLog: { log: () => undefined },
}));
vi.mock('../../platform/drafts', () => ({ draftStore: {} }));
vi.mock('../../platform/camera', () => ({ camera: {} }));
vi.mock('../../platform/preferences', () => ({
  preferences: { get: async () => ({ value: null }), set: async () => {} },
}));

const { evicted, forgetAnswers, keepAnswer, keptAnswer, MAX_BYTES_PER_USER } =
  await import('./kept_answers');
type KeptEntry = import('./kept_answers').KeptEntry;

/**
 * Built from local parts because the history cutoff is a local calendar day: 30 days before 5
 * January 2027 is 2026-12-06 in whatever time zone the tests run.
 */
const NOW = new Date(2027, 0, 5, 9, 30);
/**
 * Without `until` an entry never expires by age; only the byte limit can push it out.
 */
const entry = (over: Partial<KeptEntry>): KeptEntry => ({
  key: 'k',
  bytes: 100,
  savedAt: '2027-01-05T09:00:00.000Z',
  ...over,
});

describe('what goes when kept answers are too many', () => {
  it.each<{
    name: string;
    entries: Record<string, KeptEntry>;
    limit: number;
    out: string[];
  }>([
    {
      name: 'under the limit and recent, nothing goes',
      entries: { a: entry({}), b: entry({ until: '2027-01-05' }) },
      limit: 1000,
      out: [],
    },
    {
      name: 'a history range ending more than 30 days ago goes, one ending on the 30th day stays',
      entries: {
        old: entry({ until: '2026-12-05' }),
        edge: entry({ until: '2026-12-06' }),
        day: entry({}),
      },
      limit: 1000,
      out: ['old'],
    },
    {
      name: 'past the limit the oldest kept go first, until the rest fits',
      entries: {
        newest: entry({ bytes: 400, savedAt: '2027-01-05T09:00:00.000Z' }),
        oldest: entry({ bytes: 400, savedAt: '2027-01-03T09:00:00.000Z' }),
        middle: entry({ bytes: 400, savedAt: '2027-01-04T09:00:00.000Z' }),
      },
      limit: 900,
      out: ['oldest'],
    },
    {
      name: 'one answer larger than the limit is not kept at all',
      entries: { huge: entry({ bytes: 2000 }) },
      limit: 1000,
      out: ['huge'],
    },
  ])('$name', ({ entries, limit, out }) => {
    // Order counts: expired ranges come first, then the oldest. With three entries of 400 and a
    // limit of 900, dropping one leaves 800, so the loop stops there.
    expect(evicted(entries, NOW, limit)).toEqual(out);
  });
});

describe('kept answers', () => {
  beforeEach(() => stored.clear());

  it('are each user’s own, and forgetting one user’s leaves the other’s', async () => {
    await keepAnswer('ana', 'dia:', [{ co_consumo: 1 }], undefined, NOW);
    await keepAnswer('luis', 'dia:', [{ co_consumo: 2 }], undefined, NOW);
    expect(await keptAnswer('ana', 'dia:')).toEqual({
      data: [{ co_consumo: 1 }],
      savedAt: NOW.toISOString(),
    });
    expect(await keptAnswer('ana', 'lineas')).toBeUndefined();
    await forgetAnswers('ana');
    expect(await keptAnswer('ana', 'dia:')).toBeUndefined();
    expect((await keptAnswer('luis', 'dia:'))?.data).toEqual([
      { co_consumo: 2 },
    ]);
  });

  it('past the limit per user, the oldest are let go as new ones come', async () => {
    // Each record also holds its key and time, so it takes slightly more than a quarter of the
    // limit: three fit, the fourth pushes out "a".
    const big = 'x'.repeat(MAX_BYTES_PER_USER / 4);
    // One millisecond apart, so that `savedAt` gives the four a definite age order.
    for (const [i, key] of ['a', 'b', 'c', 'd'].entries())
      await keepAnswer('ana', key, big, undefined, new Date(NOW.getTime() + i));
    const still = async (key: string) =>
      (await keptAnswer('ana', key))?.data === big;
    expect(await Promise.all(['a', 'b', 'c', 'd'].map(still))).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });

  it('a history range that ended too long ago is not kept', async () => {
    await keepAnswer('ana', 'historial:old', [], '2026-11-01', NOW);
    expect(await keptAnswer('ana', 'historial:old')).toBeUndefined();
  });
});
