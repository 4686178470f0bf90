import { test as base, expect, type Page } from '@playwright/test';
import { pngPicture } from './support/pictures';
import { DEMO_PASSWORD, startRealServer, type RealServer } from './support/real_server';

// A server and a database of its own per test, so that the day list holds only what it created.
const test = base.extend<{ real: RealServer }>({
  real: async ({}, use, testInfo) => {
    const host = `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.${180 + testInfo.parallelIndex}`;
    const server = await startRealServer(host);
    await use(server);
    await server.stop();
  },
});

const visible = (page: Page, id: string) => page.locator(`#${id}:visible`);

test("an operator sees the day's measurements, views the photo of an open one and cancels it", async ({
  page,
  real,
}) => {
  const token = await real.login();
  const [line] = (await real.get('/fabrica/lineas_negocio', token)).data as Array<{ co_planta: unknown }>;
  const [type] = (await real.get('/fabrica/tipo_medicion', token, { co_planta: String(line.co_planta) }))
    .data as Array<{
    co_tipo_medicion: unknown;
  }>;
  const photo = pngPicture(12, 8, [200, 40, 40]).toString('base64');
  for (const reading of ['100', '200']) {
    const saved = await real.post('/fabrica/guardar_medicion', token, {
      co_consumo: '',
      co_planta: String(line.co_planta),
      co_tipo_medicion: String(type.co_tipo_medicion),
      nu_lectura_inicial: reading,
      co_adjunto_inicial: photo,
    });
    expect(saved.success, String(saved.mensaje)).toBe(true);
  }
  const listed = (await real.get('/fabrica/listar_conumos', token, { tx_search: '', co_estatus: '4' }))
    .data as Array<Record<string, unknown>>;
  const byReading = (reading: number) => listed.find((r) => Number(r.nu_lectura_inicial) === reading)!;
  const closed = await real.post('/fabrica/guardar_medicion', token, {
    co_consumo: String(byReading(200).co_consumo),
    nu_lectura_final: '250',
    co_adjunto_final: photo,
  });
  expect(closed.success, String(closed.mensaje)).toBe(true);

  await page.goto(real.origin + '/');
  const login = visible(page, 'login');
  await login.getByLabel('Usuario', { exact: true }).fill('demo');
  await login.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: /Entrar/ }).click();

  const home = visible(page, 'home');
  const cards = home.getByRole('listitem');
  await expect(cards).toHaveCount(2);
  const open = cards.filter({ hasText: 'Estatus: Abierto' });
  await expect(open).toHaveCount(1);
  await expect(open).toContainText('- SIN DATOS -');
  await expect(cards.filter({ hasText: 'Cerrado' })).toContainText('Lectura final:  250');

  // Its photo: the initial picture as the server stored it, the final one still missing.
  await open.getByRole('button', { name: 'Ver fotos' }).click();
  const viewer = visible(page, 'images_view');
  const pictures = viewer.getByRole('img');
  await expect(pictures.nth(0)).toHaveAttribute('src', /^blob:/);
  await expect
    .poll(() =>
      pictures
        .nth(0)
        .evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
    )
    .toEqual([12, 8]);
  await expect(pictures.nth(1)).toHaveAttribute('src', /img_not_found/);
  await viewer.getByRole('button', { name: 'Volver' }).click();

  await open.getByRole('button', { name: 'Cancelar medición' }).click();
  await page.getByRole('dialog', { name: 'Confirmar' }).getByRole('button', { name: 'Si' }).click();
  // The day list asks only for open and closed measurements: the cancelled one leaves it.
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText('Cerrado');
  const after = (await real.get('/fabrica/listar_conumos', token, { tx_search: '', co_estatus: '9' }))
    .data as Array<Record<string, unknown>>;
  expect(after.map((r) => Number(r.nu_lectura_inicial))).toEqual([100]);
});
