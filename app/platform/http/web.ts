import type { HttpPlugin } from './definitions';

export const webHttp: HttpPlugin = {
  async request({ url, method, headers, body }) {
    const response = await fetch(url, {
      method,
      headers,
      body,
      cache: 'no-store',
      credentials: 'omit',
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
};
