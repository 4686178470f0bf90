import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppClient,
  fakeJpeg,
  seedFixture,
  startServer,
  type Fixture,
  type Server,
} from './harness.js';

// The budget holds less than one photo's body: each save waits for the one before it, yet every
// one is stored whole, with its own digest, and nothing stays taken once they are answered.
describe('photo uploads past the budget of bodies in progress', () => {
  let server: Server;
  let fx: Fixture;
  beforeAll(async () => {
    server = await startServer('sqlite', { uploadBudgetBytes: 1024 });
    fx = await seedFixture(server.db);
  });
  afterAll(() => server.close());

  it('are taken in turn and stored whole', async () => {
    const ana = new AppClient(server.base);
    await ana.login('ana', fx.users.ana.password);
    const photos = Array.from({ length: 6 }, (_, i) =>
      fakeJpeg(200_000, i + 1),
    );
    const answers = await Promise.all(
      photos.map((photo, i) =>
        ana.post('/fabrica/guardar_medicion', [
          ['co_consumo', ''],
          ['co_planta', String(fx.north)],
          ['co_tipo_medicion', String(fx.energy)],
          ['nu_lectura_inicial', String(100 + i)],
          ['co_adjunto_inicial', photo.toString('base64')],
        ]),
      ),
    );
    expect(answers.map((a) => a.body.success)).toEqual(photos.map(() => true));
    const stored = await server.db
      .selectFrom('photos')
      .select(['sha256'])
      .execute();
    expect(stored.map((r) => r.sha256).sort()).toEqual(
      photos.map((p) => createHash('sha256').update(p).digest('hex')).sort(),
    );
  });
});
