import { CapacitorHttp } from '@capacitor/core';
import { DeadlineError, type HttpPlugin } from './definitions';

// Capacitor's read timeout restarts with each piece of the answer; a connect timeout is left
// alone, since iOS would take it as the request's only timer. Android has no read timeout of
// its own at all.
const READ_TIMEOUT_MS = 60_000;

/** The answer, or a DeadlineError at the deadline: a native request cannot be stopped. */
export function withinDeadline<T>(answer: Promise<T>, deadlineMs: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError()), deadlineMs);
  });
  return Promise.race([answer, deadline]).finally(() => clearTimeout(timer));
}

const utf8 = new TextEncoder();
const JSON_TYPE = /application\/json/i;

function headerValue(headers: Record<string, string>, name: string) {
  for (const [key, value] of Object.entries(headers))
    if (key.toLowerCase() === name) return value;
  return null;
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The body bytes of a native answer. Android and iOS hand over a body as the Base64 of its
 * bytes, but parse a JSON one themselves, from UTF-8, and Android reads an error answer
 * (status 400 and up) as UTF-8 text. Those bytes are rebuilt as UTF-8: the bytes the server
 * sent whenever they were UTF-8.
 */
export function nativeBody(data: unknown, contentType: string | null) {
  if (typeof data !== 'string') return utf8.encode(JSON.stringify(data));
  if (contentType !== null && JSON_TYPE.test(contentType))
    return utf8.encode(data);
  try {
    return fromBase64(data);
  } catch {
    return utf8.encode(data);
  }
}

// Through the native layer the web view's CORS and mixed-content rules do not apply, so a
// plain-HTTP plant server is reached from the app's https://localhost (or capacitor://) page.
export const capacitorHttp: HttpPlugin = {
  async request({ url, method, headers, body, deadlineMs }) {
    const response = await withinDeadline(
      (async () =>
        CapacitorHttp.request({
          url,
          method,
          headers,
          // The bridge carries text: a form body that is not JSON is written as it stands.
          data: body === undefined ? undefined : await body.text(),
          responseType: 'arraybuffer',
          readTimeout: READ_TIMEOUT_MS,
        }))(),
      deadlineMs,
    );
    const contentType = headerValue(response.headers, 'content-type');
    return {
      status: response.status,
      contentType,
      body: nativeBody(response.data, contentType),
    };
  },
};
