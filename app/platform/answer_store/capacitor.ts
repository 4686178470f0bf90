import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { AnswerStorePlugin } from './definitions';

// Beside the drafts, in the app's own folder that no backup takes: these are copies of what the
// server holds, fetched again when lost.
const directory = () => Directory.LibraryNoCloud;
const DIR = 'respuestas';
const ownerPath = (owner: string) => `${DIR}/${owner}`;
const recordPath = (owner: string, name: string) =>
  `${ownerPath(owner)}/${name}.json`;

export const capacitorAnswerStore: AnswerStorePlugin = {
  async write({ owner, name, text }) {
    await Filesystem.writeFile({
      path: recordPath(owner, name),
      data: text,
      directory: directory(),
      encoding: Encoding.UTF8,
      recursive: true,
    });
  },

  async read({ owner, name }) {
    try {
      const { data } = await Filesystem.readFile({
        path: recordPath(owner, name),
        directory: directory(),
        encoding: Encoding.UTF8,
      });
      return { text: typeof data === 'string' ? data : null };
    } catch {
      // Never kept, or gone: there is nothing to show.
      return { text: null };
    }
  },

  async remove({ owner, names }) {
    for (const name of names) {
      try {
        await Filesystem.deleteFile({
          path: recordPath(owner, name),
          directory: directory(),
        });
      } catch {
        // Not kept: nothing to forget.
      }
    }
  },

  async removeOwner({ owner }) {
    try {
      await Filesystem.rmdir({
        path: ownerPath(owner),
        directory: directory(),
        recursive: true,
      });
    } catch {
      // Nothing was ever kept for this owner.
    }
  },
};
