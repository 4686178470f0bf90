import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppClient,
  seedFixture,
  startServer,
  type Fixture,
  type Server,
} from './harness.js';

// PostgreSQL ends idle connections when it restarts or an administrator says so: the server
// must go on answering rather than die of the pool's unheard error.
describe.skipIf(process.env.SKIP_POSTGRES_TESTS === '1')(
  'PostgreSQL ending the server’s idle connections',
  () => {
    let server: Server;
    let fx: Fixture;
    beforeAll(async () => {
      server = await startServer('postgres');
      fx = await seedFixture(server.db);
    });
    afterAll(() => server?.close());

    it('leaves the server answering', async () => {
      const ana = new AppClient(server.base);
      expect((await ana.login('ana', fx.users.ana.password)).body.success).toBe(
        true,
      );
      const admin = new pg.Client({
        connectionString: server.config.databaseUrl,
      });
      await admin.connect();
      const ended = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()`,
      );
      await admin.end();
      expect(ended.rowCount).toBeGreaterThan(0);
      // The pool hears of the ended connections on its next turn of the event loop.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const lines = await ana.get('/fabrica/lineas_negocio');
      expect(lines.body.success).toBe(true);
    });
  },
);
