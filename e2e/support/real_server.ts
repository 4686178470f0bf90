import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';

const ROOT = join(import.meta.dirname, '..', '..');

export const DEMO_PASSWORD = 'demo-e2e-clave';

/**
 * The plant's zone in the browser tests, given to the server and the admin commands and used as
 * the browser's zone too, so that neither follows the machine's and every hour gives one result.
 */
export const PLANT_ZONE = 'America/Caracas';

type Envelope = {
  success: boolean;
  mensaje?: unknown;
  data?: unknown;
  [member: string]: unknown;
};

/** The real server, started as the README starts it, on its own address and a fresh database. */
export interface RealServer {
  origin: string;
  /** Logs in as an operator through the API and answers the session token. */
  login(user?: string, password?: string): Promise<string>;
  get(
    path: string,
    token: string,
    query?: Record<string, string>,
  ): Promise<Envelope>;
  post(
    path: string,
    token: string,
    fields: Record<string, string>,
  ): Promise<Envelope>;
  /** Starts a measurement on the operator's first line and its first type, through the API. */
  startMeasurement(
    token: string,
    reading: string,
    photoBase64: string,
  ): Promise<void>;
  /** The measurements of today in the given statuses, by their initial reading. */
  byReading(
    token: string,
    statuses: string,
  ): Promise<(reading: number) => Record<string, unknown>>;
  stop(): Promise<void>;
}

const md5 = (text: string) =>
  createHash('md5').update(text, 'utf8').digest('hex');

async function waitUntilUp(
  origin: string,
  child: ChildProcess,
  log: () => string,
): Promise<void> {
  // Seeding the demo data hashes a password at full cost: on a loaded machine that takes a while.
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null)
      throw new Error(`The server stopped at start:\n${log()}`);
    try {
      await fetch(`${origin}/seguridad/verificarsessionapp`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`The server did not start:\n${log()}`);
}

/**
 * Starts the server on its own address and a fresh database. `built` runs the compiled server as
 * `npm start` does, rather than its sources.
 */
export async function startRealServer(
  host: string,
  env: Record<string, string> = {},
  { built = false } = {},
): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-e2e-'));
  let output = '';
  const child = spawn(
    process.execPath,
    built
      ? ['--enable-source-maps', join('server', 'dist', 'main.js')]
      : ['--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: host,
        PORT: '3000',
        DATABASE_PATH: join(dataDir, 'kavro.sqlite'),
        DATABASE_URL: '',
        DEMO_PASSWORD,
        TZ: PLANT_ZONE,
        APP_DIST: process.env.E2E_APP_DIST ?? join(ROOT, 'app', 'dist'),
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const origin = `http://${host}:3000`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(origin, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }

  const call = async (path: string, init: RequestInit): Promise<Envelope> => {
    const response = await fetch(origin + path, init);
    return (await response.json()) as Envelope;
  };
  const headers = (token: string) => ({
    authorization: token,
    version: '1.0.0',
    apk: 'kavro_medicion-web',
  });

  const get: RealServer['get'] = (path, token, query) =>
    call(path + (query ? `?${new URLSearchParams(query).toString()}` : ''), {
      headers: headers(token),
    });
  const post: RealServer['post'] = (path, token, fields) =>
    call(path, {
      method: 'POST',
      headers: {
        ...headers(token),
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      body: new URLSearchParams(fields).toString(),
    });

  return {
    origin,
    get,
    post,
    async startMeasurement(token, reading, photoBase64) {
      const [line] = (await get('/fabrica/lineas_negocio', token))
        .data as Array<{ co_planta: unknown }>;
      const types = await get('/fabrica/tipo_medicion', token, {
        co_planta: String(line.co_planta),
      });
      const [type] = types.data as Array<{ co_tipo_medicion: unknown }>;
      const saved = await post('/fabrica/guardar_medicion', token, {
        co_consumo: '',
        co_planta: String(line.co_planta),
        co_tipo_medicion: String(type.co_tipo_medicion),
        nu_lectura_inicial: reading,
        co_adjunto_inicial: photoBase64,
      });
      if (saved.success !== true)
        throw new Error(`Saving failed: ${String(saved.mensaje)}`);
    },
    async byReading(token, statuses) {
      const listed = await get('/fabrica/listar_conumos', token, {
        tx_search: '',
        co_estatus: statuses,
      });
      const records = listed.data as Array<Record<string, unknown>>;
      return (reading) => {
        const found = records.find(
          (r) => Number(r.nu_lectura_inicial) === reading,
        );
        if (!found)
          throw new Error(`No measurement with the initial reading ${reading}`);
        return found;
      };
    },
    async login(user = 'demo', password = DEMO_PASSWORD) {
      const answer = await call('/seguridad/loginapp', {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        body: new URLSearchParams({
          user,
          pass: md5(password),
          version: '1.0.0',
          apk: 'kavro_medicion-web',
        }).toString(),
      });
      if (answer.success !== true)
        throw new Error(`Login failed: ${String(answer.mensaje)}`);
      return String(answer.token);
    },
    stop,
  };
}
