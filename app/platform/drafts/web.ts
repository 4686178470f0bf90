import { NoRoomError, type DraftStorePlugin } from './definitions';

// IndexedDB keeps a photo as a Blob, written and read off the page's thread: a photo's bytes
// never pass through the page as text.
const DB_NAME = 'kavro-borradores';
const RECORDS = 'records';
const PHOTOS = 'photos';

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  // Calls made while the database is opening share this promise. A failed open clears it, so the
  // next call tries again while those already waiting get the error.
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(RECORDS);
      request.result.createObjectStore(PHOTOS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

/** Runs one transaction and resolves once it has committed, with what `work` answered. */
async function transaction<T>(
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await database();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    // `work` has to issue its requests synchronously: a transaction commits by itself once no
    // request is pending.
    const request = work(tx);
    tx.oncomplete = () => resolve(request ? request.result : undefined);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB aborted'));
  });
}

/**
 * A transaction that fails aborts whole: what was kept before stays. One refused for the
 * site's storage quota is said as such; any other failure (no IndexedDB at all) is not.
 */
async function written(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'QuotaExceededError')
      throw new NoRoomError(error);
    throw error;
  }
}

// One address per photo shown: an address is let go when the same draft's photo is read again.
const addresses = new Map<string, string>();

export const webDraftStore: DraftStorePlugin = {
  async writeRecord({ id, record }) {
    await written(() =>
      transaction([RECORDS], 'readwrite', (tx) => {
        tx.objectStore(RECORDS).put(record, id);
      }),
    );
  },

  async keepPhoto({ id, picture }) {
    const response = await fetch(picture.webPath);
    if (!response.ok)
      throw new Error(`Reading the picture failed: ${response.status}`);
    const blob = await response.blob();
    await written(() =>
      transaction([PHOTOS], 'readwrite', (tx) => {
        tx.objectStore(PHOTOS).put(blob, id);
      }),
    );
    const kept = (await this.photo({ id })).picture;
    if (!kept) throw new Error('The kept photo is not there');
    return { picture: kept };
  },

  async list() {
    const drafts: { id: string; record: string }[] = [];
    await transaction([RECORDS], 'readonly', (tx) => {
      const cursor = tx.objectStore(RECORDS).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        if (typeof at.value === 'string')
          drafts.push({ id: String(at.key), record: at.value });
        // Fires onsuccess again with the next record. The pending request keeps the transaction
        // open, so `drafts` is complete when it commits.
        at.continue();
      };
    });
    return { drafts };
  },

  async photo({ id }) {
    const blob = await transaction<unknown>([PHOTOS], 'readonly', (tx) =>
      tx.objectStore(PHOTOS).get(id),
    );
    // An id without a photo gives undefined here.
    if (!(blob instanceof Blob)) return { picture: null };
    const before = addresses.get(id);
    if (before) URL.revokeObjectURL(before);
    const webPath = URL.createObjectURL(blob);
    addresses.set(id, webPath);
    return { picture: { webPath } };
  },

  async remove({ id }) {
    // One transaction covers both stores, so record and photo go together or not at all. Deleting
    // an absent key succeeds.
    await transaction([RECORDS, PHOTOS], 'readwrite', (tx) => {
      tx.objectStore(RECORDS).delete(id);
      tx.objectStore(PHOTOS).delete(id);
    });
  },
};
