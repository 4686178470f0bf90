import type { QueryClient } from '@tanstack/react-query';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The signed-in supervisor, as the server tells it. */
export interface Who {
  usuario: string;
  nombre: string;
  /** The plant's today, "yyyy-MM-dd": the pages' default dates come from it, not the browser's. */
  hoy: string;
}

/** A refusal from the server, with the Spanish message it gave. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Back to the login page, with nothing of the last session left in memory. */
export function forgetSession(client: QueryClient) {
  client.setQueryData(['sesion'], null);
  client.removeQueries({ predicate: (q) => q.queryKey[0] !== 'sesion' });
}

let onSessionEnded: () => void = () => {};

/** What happens when the server says the session is over: the login page, once. */
export function whenSessionEnds(handler: () => void) {
  onSessionEnded = handler;
}

/** Every call to the server goes through here: same-origin cookie, JSON both ways. */
export async function api<T>(
  path: string,
  init: { method?: 'GET' | 'POST'; body?: unknown } = {},
): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/api/consola/${path}`, {
      method: init.method ?? 'GET',
      credentials: 'same-origin',
      headers:
        init.body === undefined ? {} : { 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch {
    throw new ApiError(0, 'No se pudo conectar con el servidor.');
  }
  const data = (await res.json().catch(() => ({}))) as { mensaje?: string };
  if (!res.ok) {
    if (res.status === 401 && path !== 'ingreso') onSessionEnded();
    throw new ApiError(
      res.status,
      data.mensaje ?? `El servidor respondió ${res.status}.`,
    );
  }
  return data as T;
}

/** The query text of a set of parameters, leaving out the empty ones. */
export function queryOf(params: Record<string, string | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v) q.set(k, v);
  const text = q.toString();
  return text ? `?${text}` : '';
}

/** Passwords leave the browser as the app sends them: the MD5 digest of their UTF-8 bytes. */
export function passwordDigest(password: string): string {
  return bytesToHex(md5(utf8ToBytes(password)));
}
