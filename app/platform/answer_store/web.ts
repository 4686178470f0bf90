/*
 * Keeps each answer as a text in one IndexedDB object store, under a key that joins owner and name
 * with a slash. Every operation runs through the transaction helper, which waits for the shared
 * connection first. A missing record reads as null, while database failures reject.
 */
import type { AnswerStorePlugin } from './definitions';

// In IndexedDB beside the drafts' database, under the same origin: cleared with the site's data.
const DB_NAME = 'kavro-respuestas';
const ANSWERS = 'answers';

/**
 * Holds the promise rather than the database, so calls made during the opening share one request.
 */
let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(ANSWERS);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  }).catch((error: unknown) => {
    // Forgets a failed opening, so the next call tries again.
    opened = undefined;
    throw error;
  });
  return opened;
}

async function transaction<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await database();
  return new Promise((resolve, reject) => {
    const tx = db.transaction([ANSWERS], mode);
    const request = work(tx.objectStore(ANSWERS));
    // Waits for the commit, not just the request: a write aborted afterwards still rejects.
    tx.oncomplete = () => resolve(request ? request.result : undefined);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB aborted'));
  });
}

const keyOf = (owner: string, name: string) => `${owner}/${name}`;

export const webAnswerStore: AnswerStorePlugin = {
  async write({ owner, name, text }) {
    await transaction('readwrite', (store) => {
      store.put(text, keyOf(owner, name));
    });
  },

  async read({ owner, name }) {
    const value = await transaction<unknown>('readonly', (store) =>
      store.get(keyOf(owner, name)),
    );
    return { text: typeof value === 'string' ? value : null };
  },

  async remove({ owner, names }) {
    await transaction('readwrite', (store) => {
      for (const name of names) store.delete(keyOf(owner, name));
    });
  },

  async removeOwner({ owner }) {
    // "/" sorts just before "0": the range holds the owner's keys and no other owner's.
    await transaction('readwrite', (store) => {
      // For owner "12" the range runs from "12/" up to but without "120", so "120/a" is kept.
      store.delete(IDBKeyRange.bound(`${owner}/`, `${owner}0`, false, true));
    });
  },
};
