// First: it sets the size of libuv's thread pool in the environment the workers start with.
import './threadpool.js';
import cluster from 'node:cluster';
import { ConfigError, loadConfig, type Config } from './config.js';
import { superviseWorkers } from './processes.js';

/** Why listening failed, in words that name the setting to change; null when not known. */
function listenProblem(error: unknown, config: Config): string | null {
  const { port, host } = config;
  switch ((error as { code?: string }).code) {
    case 'EADDRINUSE':
      return `El puerto ${port} ya está en uso en ${host} (PORT): otro proceso lo ocupa; deténgalo o elija otro puerto.`;
    case 'EACCES':
      return `No hay permiso para escuchar en el puerto ${port} (PORT): los puertos menores que 1024 requieren privilegios.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST=${host} no es una dirección de esta máquina.`;
    default:
      return null;
  }
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof ConfigError)
    fail(`Configuración inválida: ${error.message}`);
  throw error;
}

if (config.webConcurrency > 1 && cluster.isPrimary) {
  superviseWorkers(config.webConcurrency);
  // The primary only watches its workers, and ends with process.exit once they have all ended.
  // It loads none of the app (the server, the database drivers, sharp): its memory is its own.
  await new Promise<never>(() => {});
}

const { buildApp } = await import('./app.js');
const { StartupError } = await import('./db/index.js');
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  if (error instanceof StartupError)
    fail(`No se pudo iniciar el servidor: ${error.message}`);
  const problem = listenProblem(error, config);
  if (problem) fail(`No se pudo iniciar el servidor: ${problem}`);
  throw error;
}

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.log.info(
      { signal },
      'deteniendo: se terminan las solicitudes en curso',
    );
    // A request that never ends must not keep the process alive forever.
    setTimeout(() => {
      app.log.error(
        'las solicitudes en curso no terminaron a tiempo; se fuerza la salida',
      );
      process.exit(1);
    }, 15_000).unref();
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'error al detener');
        process.exit(1);
      },
    );
  });
}
