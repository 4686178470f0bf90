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
 * The body bytes of a native answer. Android and iOS hand over any other body as the Base64 of
 * its bytes, but parse a JSON one themselves, from UTF-8: its bytes are then rebuilt from the
 * parsed value as UTF-8, which are the bytes the server sent whenever they were UTF-8.
 */
export function nativeBody(data: unknown, contentType: string | null) {
  if (contentType !== null && JSON_TYPE.test(contentType))
    return utf8.encode(typeof data === 'string' ? data : JSON.stringify(data));
  return typeof data === 'string' ? fromBase64(data) : new Uint8Array();
}

// Through the native layer the web view's CORS and mixed-content rules do not apply, so a
// plain-HTTP plant server is reached from the app's https://localhost (or capacitor://) page.
export const capacitorHttp: HttpPlugin = {
  async request({ url, method, headers, body }) {
    const response = await CapacitorHttp.request({
      url,
      method,
      headers,
      data: body,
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
