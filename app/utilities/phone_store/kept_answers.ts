// The last good copy of each answer the operator's screens need, per user, so that they can be
// shown when the server cannot be reached. Photos are never kept.
import { answerStore } from '../../platform/answer_store';
import { consoleLog } from '../../platform/console_log';
import { localDate } from '../server_access/local_date';
import {
  wasUnreachable,
  type Envelope,
  type OperationContext,
} from '../server_access/requests';
import { quietSessionGet, sessionGet } from '../server_access/server_api';
import { sessionUser } from './drafts';

/**
 * How long a request whose answer is kept waits for the server before the kept copy is shown: a
 * weak signal that answers nothing must not hold the screen for the usual minute.
 */
export const KEPT_GET_DEADLINE_MS = 20_000;

/** What one user's kept answers may take on the phone; the oldest go first past it. */
export const MAX_BYTES_PER_USER = 5 * 1024 * 1024;
/** History ranges ending longer ago than this are not kept. */
export const HISTORY_DAYS = 30;

/** What the index knows of one kept answer. */
export interface KeptEntry {
  key: string;
  bytes: number;
  savedAt: string;
  /** A history range's last day ("yyyy-MM-dd"): the range is let go once it is too old. */
  until?: string;
}

interface Index {
  entries: Record<string, KeptEntry>;
  /** When the server last answered one of these requests. */
  lastAnswerAt?: string;
}

const INDEX = 'indice';
const utf8 = new TextEncoder();

const hex = (bytes: Uint8Array) =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

/** A user's folder name: the name's UTF-8 bytes in hexadecimal, so that any name fits a file. */
const ownerOf = (user: string) => `u${hex(utf8.encode(user))}`.slice(0, 200);

// FNV-1a over the key's bytes, twice with different seeds: a file name for a key of any length.
// The record holds its key too, and a record under another key is not taken for it.
function nameOf(key: string): string {
  const bytes = utf8.encode(key);
  const hash = (seed: number) => {
    let h = seed >>> 0;
    for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
    return h.toString(16).padStart(8, '0');
  };
  return `a${hash(0x811c9dc5)}${hash(0x5bd1e995)}`;
}

/** The day `days` before the given one, as "yyyy-MM-dd". */
function daysBefore(now: Date, days: number): string {
  const then = new Date(now);
  then.setDate(then.getDate() - days);
  return localDate(then);
}

/**
 * The entries to let go: history ranges that ended too long ago, then the oldest kept until
 * what stays fits in `limit` bytes.
 */
export function evicted(
  entries: Record<string, KeptEntry>,
  now: Date,
  limit = MAX_BYTES_PER_USER,
): string[] {
  const oldest = daysBefore(now, HISTORY_DAYS);
  const out = Object.entries(entries)
    .filter(([, e]) => e.until !== undefined && e.until < oldest)
    .map(([name]) => name);
  const staying = Object.entries(entries)
    .filter(([name]) => !out.includes(name))
    .sort(([, a], [, b]) => a.savedAt.localeCompare(b.savedAt));
  let total = staying.reduce((sum, [, e]) => sum + e.bytes, 0);
  for (const [name, e] of staying) {
    if (total <= limit) break;
    out.push(name);
    total -= e.bytes;
  }
  return out;
}

// One change at a time per user: the index is read and written whole.
const queues = new Map<string, Promise<unknown>>();
function serially<T>(owner: string, work: () => Promise<T>): Promise<T> {
  const next = (queues.get(owner) ?? Promise.resolve())
    .catch(() => undefined)
    .then(work);
  queues.set(owner, next);
  return next;
}

async function readIndex(owner: string): Promise<Index> {
  const { text } = await answerStore.read({ owner, name: INDEX });
  try {
    const index = text === null ? undefined : (JSON.parse(text) as Index);
    if (index && typeof index.entries === 'object' && index.entries !== null)
      return index;
  } catch {
    // A broken index starts again: the records it named are overwritten as answers come.
  }
  return { entries: {} };
}

/** Keeps the answer's data as the user's last good copy of it. */
export function keepAnswer(
  user: string,
  key: string,
  data: unknown,
  until?: string,
  now = new Date(),
): Promise<void> {
  const owner = ownerOf(user);
  return serially(owner, async () => {
    const savedAt = now.toISOString();
    const text = JSON.stringify({ key, savedAt, data });
    const bytes = utf8.encode(text).length;
    const index = await readIndex(owner);
    index.lastAnswerAt = savedAt;
    const name = nameOf(key);
    const entry: KeptEntry = {
      key,
      bytes,
      savedAt,
      ...(until === undefined ? {} : { until }),
    };
    if (evicted({ [name]: entry }, now).length === 0) {
      await answerStore.write({ owner, name, text });
      index.entries[name] = entry;
    }
    const out = evicted(index.entries, now);
    for (const gone of out) delete index.entries[gone];
    if (out.length > 0) await answerStore.remove({ owner, names: out });
    await answerStore.write({
      owner,
      name: INDEX,
      text: JSON.stringify(index),
    });
  });
}

/** The user's kept copy of an answer, with when it was kept; undefined when none is. */
export async function keptAnswer(
  user: string,
  key: string,
): Promise<{ data: unknown; savedAt: string } | undefined> {
  try {
    const { text } = await answerStore.read({
      owner: ownerOf(user),
      name: nameOf(key),
    });
    if (text === null) return undefined;
    const kept = JSON.parse(text) as {
      key?: unknown;
      savedAt?: unknown;
      data?: unknown;
    };
    return kept.key === key && typeof kept.savedAt === 'string'
      ? { data: kept.data, savedAt: kept.savedAt }
      : undefined;
  } catch (error) {
    consoleLog.log({ message: 'Reading a kept answer failed', error });
    return undefined;
  }
}

/** When the server last answered this user one of the requests whose answers are kept. */
export async function lastKeptAnswerAt(
  user: string,
): Promise<string | undefined> {
  try {
    return (await readIndex(ownerOf(user))).lastAnswerAt;
  } catch {
    return undefined;
  }
}

/** Forgets every answer kept for the user: "Salir" leaves no copy of their data behind. */
export function forgetAnswers(user: string): Promise<void> {
  const owner = ownerOf(user);
  return serially(owner, () => answerStore.removeOwner({ owner }));
}

/** An answer, the server's or the phone's copy of it (`keptAt` says when that was kept). */
export type KeptOutcome =
  (Envelope & { keptAt?: string }) | { success: false; notKept?: true };

export interface KeptGetOptions {
  /** A history range's last day, for letting it go once too old. */
  until?: string;
  /** No toast for any failure: for what the screen simply leaves out. */
  quiet?: boolean;
}

/**
 * A request whose answer the phone keeps: the server's answer is kept as this user's copy;
 * with no answer at all the kept copy stands in for it, without a toast, or, with none kept,
 * `notKept` says so. A refusal is the server's, as ever. Undefined when nothing was sent.
 */
export async function keptGet(
  context: OperationContext,
  url: string,
  key: string,
  stillWanted: () => boolean,
  { until, quiet = false }: KeptGetOptions = {},
): Promise<KeptOutcome | undefined> {
  const user = await sessionUser();
  const answer = await (quiet ? quietSessionGet : sessionGet)(
    {
      deadlineMs: KEPT_GET_DEADLINE_MS,
      ...context,
      quietWhenUnreachable: true,
    },
    url,
    stillWanted,
  );
  if (answer === undefined) return undefined;
  if (answer.success) {
    if (user !== undefined)
      void keepAnswer(user, key, answer.data, until).catch((error: unknown) =>
        consoleLog.log({ message: 'Keeping an answer failed', error }),
      );
    return answer;
  }
  if (!wasUnreachable(answer) || user === undefined) return answer;
  const kept = await keptAnswer(user, key);
  if (!stillWanted()) return undefined;
  return kept
    ? { success: true, mensaje: '', data: kept.data, keptAt: kept.savedAt }
    : { success: false, notKept: true };
}

/** What a screen shows where a list would be, when the phone holds no copy of it. */
export const NOT_KEPT = 'Sin conexión: estos datos no están en el teléfono.';
