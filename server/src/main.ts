import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

let config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Configuración inválida: ${error.message}`);
    process.exit(1);
  }
  throw error;
}

const app = await buildApp(config);
await app.listen({ port: config.port, host: config.host });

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
