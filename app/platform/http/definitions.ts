export interface HttpRequest {
  /** The absolute address. */
  url: string;
  method: 'GET' | 'POST';
  /** Request headers, sent as given. */
  headers: Record<string, string>;
  /** The encoded body, sent as its bytes stand. */
  body?: Blob;
  /** How long the whole request may take, answer included, in milliseconds. */
  deadlineMs: number;
}

export interface HttpResponse {
  /** The HTTP status code. */
  status: number;
  /** The answer's Content-Type header, or null without one. */
  contentType: string | null;
  /** The answer's body as bytes: the caller decodes them by the declared charset. */
  body: Uint8Array;
}

/** HTTP requests to the app's server, never cached and without cookies. */
export interface HttpPlugin {
  /**
   * Sends one request; fails when no answer arrives (no connection, refused, cut), and with a
   * `DeadlineError` when none has come by the deadline.
   */
  request(options: HttpRequest): Promise<HttpResponse>;
}

/** No answer came within the request's deadline; the request may still have reached the server. */
export class DeadlineError extends Error {
  constructor() {
    super('No answer within the deadline');
    this.name = 'DeadlineError';
  }
}
