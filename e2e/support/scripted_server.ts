import { createReadStream, existsSync, statSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { extname, join, normalize } from 'node:path';

/** A request as it arrived on the wire. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw query string after "?", or null when the address had no "?". */
  query: string | null;
  /** Header names (lower-cased) and values in the order sent. */
  headers: Array<[string, string]>;
  body: string;
}

export interface Reply {
  status?: number;
  contentType?: string;
  /** An object is sent as JSON; a text or bytes as they are. */
  body: unknown;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

// E2E_APP_DIST lets a run test a build kept elsewhere than app/dist.
const DIST =
  process.env.E2E_APP_DIST ??
  join(import.meta.dirname, '..', '..', 'app', 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export const json = (body: unknown, status = 200): Reply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body,
});

/** A stand-in for the app's server: serves the built app and answers the API as a test scripts it. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private server?: Server;
  origin = '';
  /** The folder of the build served; a test may switch it to another build. */
  dist = DIST;

  /** Answers `path` (e.g. "/fabrica/listar_conumos") with the handler from now on. */
  on(path: string, handler: Handler | Reply): this {
    this.handlers.set(
      path,
      typeof handler === 'function' ? handler : () => handler,
    );
    return this;
  }

  /** The requests sent to one path so far. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(host: string, port = 3000): Promise<string> {
    this.server = createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, host, resolve);
    });
    this.origin = `http://${host}:${port}`;
    return this.origin;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }

  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const url = req.url ?? '/';
    const mark = url.indexOf('?');
    const path = mark < 0 ? url : url.slice(0, mark);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Array<[string, string]> = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
    const handler = this.handlers.get(path);
    if (!handler) {
      if (path.startsWith('/seguridad/') || path.startsWith('/fabrica/')) {
        res
          .writeHead(404, { 'content-type': 'application/json; charset=utf-8' })
          .end('{}');
      } else this.serveStatic(path, res);
      return;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path,
      query: mark < 0 ? null : url.slice(mark + 1),
      headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(recorded);
    try {
      const reply = await handler(recorded);
      const body =
        typeof reply.body === 'string' || reply.body instanceof Uint8Array
          ? reply.body
          : JSON.stringify(reply.body);
      res.writeHead(
        reply.status ?? 200,
        reply.contentType ? { 'content-type': reply.contentType } : {},
      );
      res.end(body);
    } catch {
      res.destroy();
    }
  }

  private serveStatic(path: string, res: ServerResponse): void {
    const dist = this.dist;
    let file = normalize(join(dist, decodeURIComponent(path)));
    if (
      !file.startsWith(dist) ||
      !existsSync(file) ||
      statSync(file).isDirectory()
    )
      file = join(dist, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(res);
  }
}
