/*
 * Tests the native draft store against an in-memory file system that stands in for the Capacitor
 * plugins. The fakes share two variables: `files`, which holds contents under a directory-and-path
 * key, and `calls`, which logs several of the plugin calls with their options. Both are emptied
 * before each test and the camera's file is put back, so no case depends on the one before it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A file system in memory, behind the plugin's own calls, so that what is asked of the native
// side (and what never is) shows.
const files = vi.hoisted(() => new Map<string, string>());
/**
 * vi.mock calls are hoisted above ordinary declarations, so the state their factories use is
 * hoisted as well.
 */
const calls = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    convertFileSrc: (uri: string) =>
      uri.replace('file://', 'https://localhost/_capacitor_file_'),
  },
}));
vi.mock('@capacitor/filesystem', () => {
  const notFound = () => Promise.reject(new Error('File does not exist'));
  const at = (o: { path: string; directory?: string }) =>
    `${o.directory ?? ''}:${o.path}`;
  const record = (name: string, options: unknown) =>
    calls.push([name, options]);
  return {
    Directory: { Data: 'DATA' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      mkdir: async (o: unknown) => void record('mkdir', o),
      writeFile: async (o: {
        path: string;
        data: string;
        directory: string;
      }) => {
        record('writeFile', o);
        files.set(at(o), o.data);
        return { uri: `file:///data/${o.path}` };
      },
      copy: async (o: { from: string; to: string; toDirectory: string }) => {
        record('copy', o);
        // The store passes `from` without a directory, so the source is looked up under the empty
        // prefix that beforeEach seeds.
        const source = files.get(`:${o.from}`);
        if (source === undefined) return notFound();
        files.set(`${o.toDirectory}:${o.to}`, source);
        return { uri: `file:///data/${o.to}` };
      },
      readdir: async (o: { path: string; directory: string }) => {
        // Folders are not stored: one exists only while some key starts with its prefix. With none
        // the call rejects, which sends the store's `list` into its catch branch and an empty
        // answer.
        const prefix = `${at(o)}/`;
        const names = [...files.keys()]
          .filter((k) => k.startsWith(prefix))
          .map((k) => k.slice(prefix.length));
        if (names.length === 0) return notFound();
        return { files: names.map((name) => ({ name })) };
      },
      readFile: async (o: {
        path: string;
        directory: string;
        encoding?: string;
      }) => {
        record('readFile', o);
        const data = files.get(at(o));
        return data === undefined ? notFound() : { data };
      },
      // This fixed time is what appears as `?v=1700` in the expected webPath.
      stat: async (o: { path: string; directory: string }) =>
        files.has(at(o)) ? { mtime: 1700 } : notFound(),
      getUri: async (o: { path: string }) => ({
        uri: `file:///data/${o.path}`,
      }),
      deleteFile: async (o: { path: string; directory: string }) =>
        files.delete(at(o)) ? undefined : notFound(),
    },
  };
});

/**
 * The fakes are registered by the time this import runs, so the store's module picks them up
 * instead of the real plugins.
 */
const { capacitorDraftStore: store, PictureNotOnDeviceError } =
  await import('./capacitor');

const CAMERA_FILE = 'file:///data/cache/IMG_1.jpg';

describe('drafts on a phone', () => {
  beforeEach(() => {
    files.clear();
    calls.length = 0;
    files.set(`:${CAMERA_FILE}`, '<the camera’s bytes>');
  });

  it('keeps the record as UTF-8 text and the photo as a copy of the camera’s file, in the app’s data', async () => {
    await store.writeRecord({ id: 'a1', record: '{"lectura":"12.5"}' });
    await store.keepPhoto({
      id: 'a1',
      picture: { webPath: 'https://localhost/x.jpg', path: CAMERA_FILE },
    });
    // mkdir is left out because keepPhoto makes the folder as a preparation. The order of the rest
    // counts: the record's write, then the photo's copy.
    expect(calls.filter(([name]) => name !== 'mkdir')).toEqual([
      [
        'writeFile',
        expect.objectContaining({
          path: 'borradores/a1.json',
          directory: 'DATA',
          encoding: 'utf8',
        }),
      ],
      // File to file: the photo never travels as text over the bridge.
      [
        'copy',
        {
          from: CAMERA_FILE,
          to: 'borradores/a1.foto',
          toDirectory: 'DATA',
        },
      ],
    ]);
    expect(files.get('DATA:borradores/a1.foto')).toBe('<the camera’s bytes>');
    // The folder now holds a1.json and a1.foto, and only the .json name yields a draft.
    expect(await store.list()).toEqual({
      drafts: [{ id: 'a1', record: '{"lectura":"12.5"}' }],
    });
    expect(await store.photo({ id: 'a1' })).toEqual({
      picture: {
        webPath:
          'https://localhost/_capacitor_file_/data/borradores/a1.foto?v=1700',
        path: 'file:///data/borradores/a1.foto',
      },
    });
  });

  it.each([
    {
      name: 'nothing kept yet lists nothing',
      act: async () => expect(await store.list()).toEqual({ drafts: [] }),
    },
    {
      name: 'a draft without a photo has none',
      act: async () => {
        await store.writeRecord({ id: 'b', record: '{}' });
        expect(await store.photo({ id: 'b' })).toEqual({ picture: null });
      },
    },
    {
      name: 'removing forgets record and photo, and removing again is no error',
      act: async () => {
        await store.writeRecord({ id: 'c', record: '{}' });
        await store.keepPhoto({
          id: 'c',
          picture: { webPath: 'w', path: CAMERA_FILE },
        });
        await store.remove({ id: 'c' });
        // Nothing is left under either path, so both deletes reject and the store swallows each
        // one.
        await store.remove({ id: 'c' });
        expect(await store.list()).toEqual({ drafts: [] });
        expect(await store.photo({ id: 'c' })).toEqual({ picture: null });
      },
    },
    {
      name: 'a picture with no file path fails loudly and copies nothing',
      act: async () => {
        await expect(
          store.keepPhoto({ id: 'd', picture: { webPath: 'blob:x' } }),
        ).rejects.toBeInstanceOf(PictureNotOnDeviceError);
        // The store checks for a path before it touches the file system, so the refusal comes
        // ahead of any copy.
        expect(calls.some(([name]) => name === 'copy')).toBe(false);
      },
    },
    {
      name: 'a camera file gone before the copy fails the keeping',
      // Unlike a failing mkdir, a failing copy is not caught by keepPhoto: its error reaches the
      // caller unchanged.
      act: async () =>
        expect(
          store.keepPhoto({
            id: 'e',
            picture: { webPath: 'w', path: 'file:///gone.jpg' },
          }),
        ).rejects.toThrow('File does not exist'),
    },
  ])('$name', async ({ act }) => {
    await act();
  });
});
