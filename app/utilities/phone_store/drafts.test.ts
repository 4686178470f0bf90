import { afterEach, describe, expect, it, vi } from 'vitest';

// The device's store, in memory, with writes that take a while: what matters is their order.
const kept = vi.hoisted(() => new Map<string, string>());
const writes = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/drafts', () => ({
  draftStore: {
    writeRecord: async ({ id, record }: { id: string; record: string }) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Recorded after the pause, so the list shows the order in which writes finish, not the
      // order in which they were asked for.
      writes.push(record);
      kept.set(id, record);
    },
    list: async () => ({
      drafts: [...kept].map(([id, record]) => ({ id, record })),
    }),
    remove: async ({ id }: { id: string }) => void kept.delete(id),
  },
}));
vi.mock('../../platform/camera', () => ({ camera: {} }));
vi.mock('../../platform/console_log', () => ({
  consoleLog: { log: () => undefined },
}));
vi.mock('../../platform/preferences', () => ({
  preferences: { get: async () => ({ value: null }), set: async () => {} },
}));

const { deviceTime, discardDraft, draftsOf, uuidV4, writeDraft } =
  await import('./drafts');
type Draft = import('./drafts').Draft;

const draft = (over: Partial<Draft>): Draft => ({
  id: 'a',
  user: 'demo',
  state: 'borrador',
  form: {},
  selectedLine: 1,
  selectedType: 2,
  unitLabel: 'kWh',
  reading: '',
  hasPhoto: false,
  awaitingPhoto: false,
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

describe('the phone’s time of a save', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    { tz: 'UTC', offset: '+00:00' },
    { tz: 'America/Caracas', offset: '-04:00' },
    { tz: 'Asia/Kolkata', offset: '+05:30' },
    { tz: 'Pacific/Chatham', offset: '+13:45' },
  ])('is the same instant written with the offset of $tz', ({ tz, offset }) => {
    process.env.TZ = tz;
    // The 750 ms are cut off by `deviceTime`, so the text parses back to 23:59:58Z exactly. For
    // Chatham it reads 2026-01-16T13:44:58+13:45: the date moves on, the instant does not.
    const instant = new Date('2026-01-15T23:59:58.750Z');
    const text = deviceTime(instant);
    expect(text.slice(-6)).toBe(offset);
    expect(text).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/,
    );
    expect(Date.parse(text)).toBe(Date.parse('2026-01-15T23:59:58Z'));
  });
});

describe('drafts', () => {
  it('gives each form an id of its own, a version 4 UUID', () => {
    const ids = new Set(Array.from({ length: 50 }, uuidV4));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
  });

  it('keeps the last of many quick writes, never an older one over it', async () => {
    kept.clear();
    writes.length = 0;
    // `map` makes all five calls in one turn. "1" goes to the store at once; "12" to "12.57" each
    // replace the waiting version, and all five callers share one promise.
    const all = ['1', '12', '12.', '12.5', '12.57'].map((reading) =>
      writeDraft(draft({ reading })),
    );
    await Promise.all(all);
    expect(JSON.parse(kept.get('a')!).reading).toBe('12.57');
    // The first write, then the latest one waiting: the ones in between are skipped.
    expect(writes.map((w) => JSON.parse(w).reading)).toEqual(['1', '12.57']);
  });

  it('shows each user only their own, oldest first, and forgets a discarded one', async () => {
    kept.clear();
    // Saved newest first, so the expected order c, b can only come from sorting by `updatedAt`.
    await writeDraft(draft({ id: 'b', updatedAt: '2026-01-02T00:00:00Z' }));
    await writeDraft(draft({ id: 'c', updatedAt: '2026-01-01T00:00:00Z' }));
    await writeDraft(draft({ id: 'd', user: 'luis' }));
    // A record that does not parse is left out without costing the user the readable ones.
    kept.set('broken', '{not json');
    expect((await draftsOf('demo')).map((d) => d.id)).toEqual(['c', 'b']);
    expect((await draftsOf('luis')).map((d) => d.id)).toEqual(['d']);
    expect(await draftsOf(undefined)).toEqual([]);
    await discardDraft('b');
    expect((await draftsOf('demo')).map((d) => d.id)).toEqual(['c']);
  });
});
