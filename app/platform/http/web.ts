/*
 * Sends one request with fetch and reads the whole answer into bytes, both under a single deadline
 * in milliseconds.
 */
import { DeadlineError, type HttpPlugin } from './definitions';

export const webHttp: HttpPlugin = {
  async request({ url, method, headers, body, deadlineMs }) {
    // One signal for the whole exchange: it also ends a body still arriving.
    const signal = AbortSignal.timeout(deadlineMs);
    try {
      const response = await fetch(url, {
        method,
        headers,
        body,
        cache: 'no-store',
        credentials: 'omit',
        signal,
      });
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        body: new Uint8Array(await response.arrayBuffer()),
      };
    } catch (error) {
      // Only the timeout aborts this signal, so its state tells a missed deadline from a network
      // failure.
      if (signal.aborted) throw new DeadlineError();
      throw error;
    }
  },
};
