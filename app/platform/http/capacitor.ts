import { CapacitorHttp } from '@capacitor/core';
import type { HttpPlugin } from './definitions';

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
  async request({ url, method, headers, body }) {
    const response = await CapacitorHttp.request({
      url,
      method,
      headers,
      // The bridge carries text: a form body that is not JSON is written as it stands.
      data: body === undefined ? undefined : await body.text(),
      responseType: 'arraybuffer',
    });
    const contentType = headerValue(response.headers, 'content-type');
    return {
      status: response.status,
      contentType,
      body: nativeBody(response.data, contentType),
    };
  },
};
