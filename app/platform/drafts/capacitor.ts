import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DraftStorePlugin } from './definitions';

// In the app's own data directory, which the system keeps until the app is uninstalled and no
// other app reads. The photo is copied file to file by the native side: its bytes never cross
// the bridge as text.
const DIR = 'borradores';
const recordPath = (id: string) => `${DIR}/${id}.json`;
const photoPath = (id: string) => `${DIR}/${id}.foto`;
const RECORD = /^(.+)\.json$/;

/** Thrown when a picture has no file path the native side can copy from. */
export class PictureNotOnDeviceError extends Error {
  constructor() {
    super('The picture has no file path on the device');
    this.name = 'PictureNotOnDeviceError';
  }
}

async function folder(): Promise<void> {
  try {
    await Filesystem.mkdir({
      path: DIR,
      directory: Directory.Data,
      recursive: true,
    });
  } catch {
    // Already there: the copy below says so if it is not.
  }
}

async function exists(path: string): Promise<{ mtime: number } | null> {
  try {
    const info = await Filesystem.stat({ path, directory: Directory.Data });
    return { mtime: info.mtime };
  } catch {
    return null;
  }
}

export const capacitorDraftStore: DraftStorePlugin = {
  async writeRecord({ id, record }) {
    await Filesystem.writeFile({
      path: recordPath(id),
      data: record,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  },

  async keepPhoto({ id, picture }) {
    if (!picture.path) throw new PictureNotOnDeviceError();
    await folder();
    await Filesystem.copy({
      from: picture.path,
      to: photoPath(id),
      toDirectory: Directory.Data,
    });
  },

  async list() {
    let names: string[];
    try {
      const { files } = await Filesystem.readdir({
        path: DIR,
        directory: Directory.Data,
      });
      names = files.map((f) => f.name);
    } catch {
      // Nothing was ever kept.
      return { drafts: [] };
    }
    const drafts = [];
    for (const name of names) {
      const id = RECORD.exec(name)?.[1];
      if (id === undefined) continue;
      try {
        const { data } = await Filesystem.readFile({
          path: recordPath(id),
          directory: Directory.Data,
          encoding: Encoding.UTF8,
        });
        if (typeof data === 'string') drafts.push({ id, record: data });
      } catch {
        // A record that cannot be read is left for the next look.
      }
    }
    return { drafts };
  },

  async photo({ id }) {
    const kept = await exists(photoPath(id));
    if (!kept) return { picture: null };
    const { uri } = await Filesystem.getUri({
      path: photoPath(id),
      directory: Directory.Data,
    });
    // The same file name holds each new photo of the draft: its time keeps the web view from
    // showing the one before from its cache.
    return {
      picture: {
        webPath: `${Capacitor.convertFileSrc(uri)}?v=${kept.mtime}`,
        path: uri,
      },
    };
  },

  async remove({ id }) {
    for (const path of [recordPath(id), photoPath(id)]) {
      try {
        await Filesystem.deleteFile({ path, directory: Directory.Data });
      } catch {
        // Not kept: nothing to forget.
      }
    }
  },
};
