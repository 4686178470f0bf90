// The filesystem plugin's calls over files held in memory, for the unit tests of what is kept
// on a phone: with the platforms' differences that matter (whether Data and LibraryNoCloud are
// one folder, whether a rename replaces a file) and a storage that can run out of room midway.

export const ROOTS: Record<string, string> = {
  DATA: 'file:///app/Documents',
  LIBRARY_NO_CLOUD: 'file:///app/Library/NoCloud',
  EXTERNAL: 'file:///storage/emulated/0/Android/data/com.kavro.medicion/files',
  TEMPORARY: 'file:///private/app/tmp',
};

export interface FakeFilesystem {
  files: Map<string, string>;
  folders: Set<string>;
  calls: Array<[string, Record<string, unknown>]>;
  /** Bytes still free; a write past them stops there and fails, its start left behind. */
  room: number;
  /** Android replaces a file on rename; FileManager on iOS refuses to. */
  renameReplaces: boolean;
  /** On Android Data and LibraryNoCloud are both the app's files folder. */
  oneDataFolder: boolean;
  reset(): void;
  /** The full address of a path in a directory (or of a file:// path given alone). */
  at(path: string, directory?: string): string;
  /** The names directly in a folder. */
  list(path: string, directory?: string): string[];
}

interface Options {
  path: string;
  directory?: string;
  data?: string;
  recursive?: boolean;
}
interface TwoPaths {
  from: string;
  to: string;
  directory?: string;
  toDirectory?: string;
}

const failure = (message: string) => Promise.reject(new Error(message));

export function fakeFilesystem(): {
  fake: FakeFilesystem;
  module: Record<string, unknown>;
} {
  const fake: FakeFilesystem = {
    files: new Map(),
    folders: new Set(),
    calls: [],
    room: Infinity,
    renameReplaces: true,
    oneDataFolder: false,
    reset() {
      this.files.clear();
      this.folders.clear();
      this.calls.length = 0;
      this.room = Infinity;
      this.renameReplaces = true;
      this.oneDataFolder = false;
    },
    at(path, directory) {
      if (directory === undefined) return path;
      const root =
        directory === 'LIBRARY_NO_CLOUD' && this.oneDataFolder
          ? ROOTS.DATA
          : ROOTS[directory];
      return path === '' ? root : `${root}/${path}`;
    },
    list(path, directory) {
      const prefix = `${this.at(path, directory)}/`;
      return [...this.files.keys()]
        .filter(
          (k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'),
        )
        .map((k) => k.slice(prefix.length));
    },
  };
  const record = (name: string, options: object) =>
    fake.calls.push([name, { ...options } as Record<string, unknown>]);
  const store = (where: string, data: string) => {
    const fits = data.slice(0, Math.max(0, fake.room));
    fake.files.set(where, fits);
    fake.room -= fits.length;
    if (fits.length < data.length) return failure('No space left on device');
    return Promise.resolve();
  };
  const parentExists = (where: string) =>
    fake.folders.has(where.slice(0, where.lastIndexOf('/')));

  const Filesystem = {
    async mkdir(o: Options) {
      record('mkdir', o);
      fake.folders.add(fake.at(o.path, o.directory));
    },
    async rmdir(o: Options) {
      record('rmdir', o);
      const where = fake.at(o.path, o.directory);
      if (fake.list(o.path, o.directory).length > 0)
        return failure('Folder is not empty');
      fake.folders.delete(where);
    },
    async writeFile(o: Options) {
      record('writeFile', { ...o, data: undefined });
      const where = fake.at(o.path, o.directory);
      if (!parentExists(where) && !o.recursive)
        return failure('Parent folder does not exist');
      await store(where, o.data ?? '');
      return { uri: where };
    },
    async copy(o: TwoPaths) {
      record('copy', o);
      const source = fake.files.get(fake.at(o.from, o.directory));
      if (source === undefined) return failure('File does not exist');
      const where = fake.at(o.to, o.toDirectory ?? o.directory);
      await store(where, source);
      return { uri: where };
    },
    async rename(o: TwoPaths) {
      record('rename', o);
      const from = fake.at(o.from, o.directory);
      const to = fake.at(o.to, o.toDirectory ?? o.directory);
      const source = fake.files.get(from);
      if (source === undefined) return failure('File does not exist');
      if (fake.files.has(to) && !fake.renameReplaces)
        return failure('File already exists');
      fake.files.delete(from);
      fake.files.set(to, source);
    },
    async readdir(o: Options) {
      const where = fake.at(o.path, o.directory);
      const names = fake.list(o.path, o.directory);
      if (names.length === 0 && !fake.folders.has(where))
        return failure('Folder does not exist');
      return { files: names.map((name) => ({ name })) };
    },
    async readFile(o: Options) {
      record('readFile', o);
      const data = fake.files.get(fake.at(o.path, o.directory));
      return data === undefined ? failure('File does not exist') : { data };
    },
    async stat(o: Options) {
      return fake.files.has(fake.at(o.path, o.directory))
        ? {
            mtime: 1700,
            size: fake.files.get(fake.at(o.path, o.directory))!.length,
          }
        : failure('File does not exist');
    },
    async getUri(o: Options) {
      return { uri: fake.at(o.path, o.directory) };
    },
    async deleteFile(o: Options) {
      record('deleteFile', o);
      const where = fake.at(o.path, o.directory);
      if (!fake.files.delete(where)) return failure('File does not exist');
    },
  };
  return {
    fake,
    module: {
      Directory: {
        Data: 'DATA',
        LibraryNoCloud: 'LIBRARY_NO_CLOUD',
        External: 'EXTERNAL',
        Temporary: 'TEMPORARY',
      },
      Encoding: { UTF8: 'utf8' },
      Filesystem,
    },
  };
}
