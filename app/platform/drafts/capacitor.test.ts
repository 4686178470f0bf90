/*
 * Runs the draft store against a filesystem held in memory, checking which files remain after
 * writes, failures, removals and a first start over older drafts. One fake, shared through
 * `device`, serves the whole run and is emptied before each test. A test takes a newly loaded
 * store from `freshStore`, may seed files or limits directly on the fake, then calls the store and
 * compares its answers with the files and recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeFilesystem } from './filesystem_fake';

/**
 * Vitest lifts `vi.mock` calls above the file's other statements, so the holder their factory
 * writes to must be hoisted too. `fs` stays undefined until that factory runs.
 */
const device = vi.hoisted(() => ({
  fs: undefined as unknown as FakeFilesystem,
}));
vi.mock('@capacitor/filesystem', async () => {
  const { fakeFilesystem } = await import('./filesystem_fake');
  const { fake, module } = fakeFilesystem();
  device.fs = fake;
  return module;
});
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => 'android',
    convertFileSrc: (uri: string) =>
      uri.replace('file://', 'https://localhost/_capacitor_file_'),
  },
}));
vi.mock('@capacitor/camera', () => ({}));
vi.mock('@capacitor/app', () => ({}));

/**
 * Only a type: a normal value import would load the store once, before any test could prepare the
 * fake.
 */
type Store = typeof import('./capacitor');
/** The store as a new start of the app finds it: its carrying-over runs again. */
async function freshStore(): Promise<Store> {
  // The store remembers its carrying-over in a module-level promise, so only a reloaded module
  // runs it again. Reloading also makes new error classes: tests must take `NoRoomError` and
  // `PictureNotOnDeviceError` after this call, or `instanceof` would compare against a different
  // class.
  vi.resetModules();
  return import('./capacitor');
}

/**
 * Lies under the fake's EXTERNAL root, so `Pictures/…` with that directory resolves to this same
 * key.
 */
const CAMERA_FILE =
  'file:///storage/emulated/0/Android/data/com.kavro.medicion/files/Pictures/JPEG_20270105_013000_123.jpg';
const camera = { webPath: 'https://localhost/x.jpg', path: CAMERA_FILE };
/**
 * Matches the store's folder only while `oneDataFolder` is false.
 */
const kept = (name: string) => `file:///app/Library/NoCloud/borradores/${name}`;
const fs = () => device.fs;
const keptNames = () => fs().list('borradores', 'LIBRARY_NO_CLOUD').sort();

beforeEach(async () => {
  // The mock factory fills `device.fs` on first import; without this line the first `reset` would
  // find it undefined.
  await import('@capacitor/filesystem');
  fs().reset();
  fs().files.set(CAMERA_FILE, '<the camera’s bytes>');
});

describe('drafts on a phone', () => {
  it('keeps the record as text and the photo as a .jpg copy, out of any backup', async () => {
    const { capacitorDraftStore: store } = await freshStore();
    await store.writeRecord({ id: 'a1', record: '{"lectura":"12.5"}' });
    const answer = await store.keepPhoto({ id: 'a1', picture: camera });
    // The exact list also proves that no `.tmp` name remains after the renames.
    expect(keptNames()).toEqual(['a1.1.jpg', 'a1.json']);
    expect(fs().files.get(kept('a1.1.jpg'))).toBe('<the camera’s bytes>');
    // File to file, from the camera's folder through Directory.External: the photo never
    // travels as text over the bridge, and no storage permission is asked for.
    expect(fs().calls.find(([name]) => name === 'copy')?.[1]).toMatchObject({
      from: 'Pictures/JPEG_20270105_013000_123.jpg',
      directory: 'EXTERNAL',
      toDirectory: 'LIBRARY_NO_CLOUD',
    });
    expect(answer.picture).toEqual({
      webPath:
        'https://localhost/_capacitor_file_/app/Library/NoCloud/borradores/a1.1.jpg',
      path: kept('a1.1.jpg'),
    });
    expect(await store.list()).toEqual({
      drafts: [{ id: 'a1', record: '{"lectura":"12.5"}' }],
    });
    expect(await store.photo({ id: 'a1' })).toEqual(answer);
  });

  it('replaces a photo with a new name each time, and still reads one kept as .foto', async () => {
    const { capacitorDraftStore: store } = await freshStore();
    fs().folders.add(kept('').slice(0, -1));
    fs().files.set(kept('b.foto'), '<kept by an earlier version>');
    expect((await store.photo({ id: 'b' })).picture?.path).toBe(kept('b.foto'));
    // With no numbered photo yet, this one becomes 0 + 1 = `b.1.jpg` and the `.foto` is deleted;
    // the next call finds 1, writes `b.2.jpg`, then deletes `b.1.jpg`.
    await store.keepPhoto({ id: 'b', picture: camera });
    await store.keepPhoto({ id: 'b', picture: camera });
    expect(keptNames()).toEqual(['b.2.jpg']);
    expect((await store.photo({ id: 'b' })).picture?.path).toBe(
      kept('b.2.jpg'),
    );
  });

  describe('a write that runs out of room', () => {
    it.each([
      { name: 'on a phone whose rename replaces a file', renameReplaces: true },
      { name: 'on a phone whose rename does not', renameReplaces: false },
    ])(
      'leaves the record before it whole, $name',
      async ({ renameReplaces }) => {
        const { capacitorDraftStore: store } = await freshStore();
        const { NoRoomError } = await import('./definitions');
        fs().renameReplaces = renameReplaces;
        await store.writeRecord({ id: 'c', record: '{"lectura":"1"}' });
        // Replacing an existing record is what reaches the fallback when `renameReplaces` is
        // false: the first rename fails, the old file is deleted, and the rename runs again.
        await store.writeRecord({ id: 'c', record: '{"lectura":"12"}' });
        // The next record has 17 characters, so the fake stores five in `c.json.tmp` and fails.
        // The store deletes that start and never reaches the rename, leaving `c.json` untouched.
        fs().room = 5;
        await expect(
          store.writeRecord({ id: 'c', record: '{"lectura":"125"}' }),
        ).rejects.toBeInstanceOf(NoRoomError);
        expect(await store.list()).toEqual({
          drafts: [{ id: 'c', record: '{"lectura":"12"}' }],
        });
        expect(keptNames()).toEqual(['c.json']);
      },
    );

    it('leaves the photo before it whole and nothing half-copied', async () => {
      const { capacitorDraftStore: store } = await freshStore();
      const { NoRoomError } = await import('./definitions');
      await store.keepPhoto({ id: 'd', picture: camera });
      // Four characters of `d.2.jpg.tmp` fit before the copy fails; `d.1.jpg` would be deleted
      // only after a completed copy.
      fs().room = 4;
      await expect(
        store.keepPhoto({ id: 'd', picture: camera }),
      ).rejects.toBeInstanceOf(NoRoomError);
      expect(keptNames()).toEqual(['d.1.jpg']);
      const shown = (await store.photo({ id: 'd' })).picture!;
      expect(fs().files.get(shown.path!)).toBe('<the camera’s bytes>');
    });
  });

  it.each([
    {
      name: 'a whole record caught between its rename steps is read',
      temporary: '{"lectura":"7"}',
      drafts: [{ id: 'e', record: '{"lectura":"7"}' }],
    },
    {
      name: 'a record cut short is not',
      temporary: '{"lectu',
      drafts: [],
    },
  ])('$name', async ({ temporary, drafts }) => {
    const { capacitorDraftStore: store } = await freshStore();
    // There is no `e.json` beside it, the one case in which `list` considers a temporary record;
    // whether its JSON parses then decides.
    fs().files.set(kept('e.json.tmp'), temporary);
    expect(await store.list()).toEqual({ drafts });
  });

  it('removing forgets record, photos and leftovers, and removing again is no error', async () => {
    const { capacitorDraftStore: store } = await freshStore();
    await store.writeRecord({ id: 'f', record: '{}' });
    await store.keepPhoto({ id: 'f', picture: camera });
    fs().files.set(kept('f.foto'), 'old');
    // No reader takes this name, so only the `.tmp` ending lets `remove` find it.
    fs().files.set(kept('f.2.jpg.tmp'), 'half');
    await store.writeRecord({ id: 'g', record: '{}' });
    await store.remove({ id: 'f' });
    await store.remove({ id: 'f' });
    expect(keptNames()).toEqual(['g.json']);
    expect(await store.photo({ id: 'f' })).toEqual({ picture: null });
  });

  it('a picture with no file path fails loudly and copies nothing', async () => {
    const { capacitorDraftStore: store, PictureNotOnDeviceError } =
      await freshStore();
    // The missing path is checked before any filesystem call.
    await expect(
      store.keepPhoto({ id: 'h', picture: { webPath: 'blob:x' } }),
    ).rejects.toBeInstanceOf(PictureNotOnDeviceError);
    expect(fs().calls.some(([name]) => name === 'copy')).toBe(false);
  });
});

describe('drafts kept by an earlier version in Data', () => {
  const earlier = (name: string) => `file:///app/Documents/borradores/${name}`;

  it('move at the first start to the folder no backup takes, every one whole', async () => {
    // Seeded before the store's first call, which triggers the move. The folder is entered
    // explicitly so that its removal can be observed below.
    fs().folders.add('file:///app/Documents/borradores');
    fs().files.set(earlier('p.json'), '{"id":"p"}');
    fs().files.set(earlier('p.foto'), '<photo>');
    const { capacitorDraftStore: store } = await freshStore();
    expect(await store.list()).toEqual({
      drafts: [{ id: 'p', record: '{"id":"p"}' }],
    });
    expect((await store.photo({ id: 'p' })).picture?.path).toBe(kept('p.foto'));
    expect(fs().list('borradores', 'DATA')).toEqual([]);
    expect(fs().folders.has('file:///app/Documents/borradores')).toBe(false);
  });

  it('stay where they are where both are one folder (Android)', async () => {
    fs().oneDataFolder = true;
    fs().files.set(earlier('q.json'), '{"id":"q"}');
    const { capacitorDraftStore: store } = await freshStore();
    expect(await store.list()).toEqual({
      drafts: [{ id: 'q', record: '{"id":"q"}' }],
    });
    // This test writes nothing through the store, so a recorded rename could come only from the
    // carrying-over.
    expect(fs().calls.some(([name]) => name === 'rename')).toBe(false);
  });
});
