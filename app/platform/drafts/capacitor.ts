import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { cameraFileLocation } from '../camera/capacitor';
import { NoRoomError, type DraftStorePlugin } from './definitions';

// In the app's own library folder that no backup takes (iOS backs up Data, its Documents;
// on Android both are the app's private files). The photo is copied file to file by the
// native side: its bytes never cross the bridge as text.
const DIRECTORY = Directory.LibraryNoCloud;
// Where earlier versions kept the drafts.
const EARLIER = Directory.Data;
const DIR = 'borradores';
const recordPath = (id: string) => `${DIR}/${id}.json`;
// Every write goes to a name no reader takes, then is renamed into place: a write cut short
// (a full disk, the app ended) leaves the one before it whole.
const TEMPORARY = '.tmp';
// Each kept photo gets a name of its own, numbered: a rename never has to replace a file, and
// the highest number is the newest whole photo.
const photoPath = (id: string, n: number) => `${DIR}/${id}.${n}.jpg`;
const earlierPhotoPath = (id: string) => `${DIR}/${id}.foto`;
const RECORD = /^(.+)\.json$/;
const PHOTO = /^(.+)\.(\d+)\.jpg$/;

/** Thrown when a picture has no file path the native side can copy from. */
export class PictureNotOnDeviceError extends Error {
  constructor() {
    super('The picture has no file path on the device');
    this.name = 'PictureNotOnDeviceError';
  }
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Not there: nothing to do.
  }
}

async function names(): Promise<string[]> {
  try {
    const { files } = await Filesystem.readdir({
      path: DIR,
      directory: DIRECTORY,
    });
    return files.map((f) => f.name);
  } catch {
    // Nothing was ever kept.
    return [];
  }
}

/** The numbers of a draft's kept photos, lowest first. */
const photoNumbers = (all: string[], id: string) =>
  all
    .map((name) => PHOTO.exec(name))
    .filter((m): m is RegExpExecArray => m !== null && m[1] === id)
    .map((m) => Number(m[2]))
    .sort((a, b) => a - b);

/**
 * Moves the drafts kept where earlier versions kept them, file by file: each one moved is in
 * its new place whole, and one left behind by an interrupted start moves at the next.
 */
async function carryOver(): Promise<void> {
  const [from, to] = await Promise.all([
    Filesystem.getUri({ path: DIR, directory: EARLIER }),
    Filesystem.getUri({ path: DIR, directory: DIRECTORY }),
  ]);
  if (from.uri === to.uri) return;
  let earlier: string[];
  try {
    earlier = (
      await Filesystem.readdir({ path: DIR, directory: EARLIER })
    ).files.map((f) => f.name);
  } catch {
    return;
  }
  await quietly(() =>
    Filesystem.mkdir({ path: DIR, directory: DIRECTORY, recursive: true }),
  );
  for (const name of earlier)
    await quietly(() =>
      Filesystem.rename({
        from: `${DIR}/${name}`,
        directory: EARLIER,
        to: `${DIR}/${name}`,
        toDirectory: DIRECTORY,
      }),
    );
  await quietly(() => Filesystem.rmdir({ path: DIR, directory: EARLIER }));
}

let ready: Promise<void> | undefined;
/** Runs once before the first use of the store. */
const carriedOver = () => (ready ??= carryOver().catch(() => undefined));

/** Writes into a temporary name and renames it into place; nothing is left half-written. */
async function intoPlace(
  path: string,
  write: (temporary: string) => Promise<unknown>,
): Promise<void> {
  const temporary = path + TEMPORARY;
  await quietly(() =>
    Filesystem.deleteFile({ path: temporary, directory: DIRECTORY }),
  );
  try {
    await write(temporary);
  } catch (error) {
    await quietly(() =>
      Filesystem.deleteFile({ path: temporary, directory: DIRECTORY }),
    );
    throw new NoRoomError(error);
  }
  const rename = () =>
    Filesystem.rename({
      from: temporary,
      to: path,
      directory: DIRECTORY,
      toDirectory: DIRECTORY,
    });
  try {
    await rename();
  } catch {
    // A platform whose rename will not replace a file: the old one goes first.
    await quietly(() => Filesystem.deleteFile({ path, directory: DIRECTORY }));
    await rename();
  }
}

async function readText(path: string): Promise<string | undefined> {
  try {
    const { data } = await Filesystem.readFile({
      path,
      directory: DIRECTORY,
      encoding: Encoding.UTF8,
    });
    return typeof data === 'string' ? data : undefined;
  } catch {
    return undefined;
  }
}

const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

export const capacitorDraftStore: DraftStorePlugin = {
  async writeRecord({ id, record }) {
    await carriedOver();
    await quietly(() =>
      Filesystem.mkdir({ path: DIR, directory: DIRECTORY, recursive: true }),
    );
    await intoPlace(recordPath(id), (temporary) =>
      Filesystem.writeFile({
        path: temporary,
        data: record,
        directory: DIRECTORY,
        encoding: Encoding.UTF8,
      }),
    );
  },

  async keepPhoto({ id, picture }) {
    if (!picture.path) throw new PictureNotOnDeviceError();
    await carriedOver();
    await quietly(() =>
      Filesystem.mkdir({ path: DIR, directory: DIRECTORY, recursive: true }),
    );
    const before = photoNumbers(await names(), id);
    const path = photoPath(id, (before.at(-1) ?? 0) + 1);
    const from = cameraFileLocation(picture.path) ?? { path: picture.path };
    await intoPlace(path, (temporary) =>
      Filesystem.copy({
        from: from.path,
        ...('directory' in from ? { directory: from.directory } : {}),
        to: temporary,
        toDirectory: DIRECTORY,
      }),
    );
    for (const n of before)
      await quietly(() =>
        Filesystem.deleteFile({ path: photoPath(id, n), directory: DIRECTORY }),
      );
    await quietly(() =>
      Filesystem.deleteFile({
        path: earlierPhotoPath(id),
        directory: DIRECTORY,
      }),
    );
    const kept = await this.photo({ id });
    if (!kept.picture) throw new Error('The kept photo is not there');
    return { picture: kept.picture };
  },

  async list() {
    await carriedOver();
    const all = await names();
    const drafts = [];
    for (const name of all) {
      const id = RECORD.exec(name)?.[1];
      if (id !== undefined) {
        const record = await readText(recordPath(id));
        // A record that cannot be read is left for the next look.
        if (record !== undefined) drafts.push({ id, record });
        continue;
      }
      // A record whose rename into place was cut short, where no earlier one remained: whole
      // if its JSON reads to the end.
      const renaming = /^(.+)\.json\.tmp$/.exec(name)?.[1];
      if (renaming !== undefined && !all.includes(`${renaming}.json`)) {
        const record = await readText(recordPath(renaming) + TEMPORARY);
        if (record !== undefined && parses(record))
          drafts.push({ id: renaming, record });
      }
    }
    return { drafts };
  },

  async photo({ id }) {
    await carriedOver();
    const all = await names();
    const n = photoNumbers(all, id).at(-1);
    const path =
      n !== undefined
        ? photoPath(id, n)
        : all.includes(`${id}.foto`)
          ? earlierPhotoPath(id)
          : undefined;
    if (path === undefined) return { picture: null };
    const { uri } = await Filesystem.getUri({ path, directory: DIRECTORY });
    return {
      picture: { webPath: Capacitor.convertFileSrc(uri), path: uri },
    };
  },

  async remove({ id }) {
    await carriedOver();
    const all = await names();
    const mine = all.filter(
      (name) =>
        name.startsWith(`${id}.`) &&
        (RECORD.test(name) ||
          PHOTO.test(name) ||
          name === `${id}.foto` ||
          name.endsWith(TEMPORARY)),
    );
    for (const name of mine)
      await quietly(() =>
        Filesystem.deleteFile({ path: `${DIR}/${name}`, directory: DIRECTORY }),
      );
  },
};
