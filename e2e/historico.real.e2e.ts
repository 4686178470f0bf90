import { test as base, expect, type Page } from '@playwright/test';
import { pngPicture } from './support/pictures';
import { DEMO_PASSWORD, startRealServer, type RealServer } from './support/real_server';

// A server of its own per test, in the browser's zone so that both count the same day; the
// password test changes the demo operator's password, which no other test may see.
const test = base.extend<{ real: RealServer }>({
  real: async ({}, use, testInfo) => {
    const host = `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.${160 + testInfo.parallelIndex}`;
    const server = await startRealServer(host, { TZ: 'America/Caracas' });
    await use(server);
    await server.stop();
  },
});

const visible = (page: Page, id: string) => page.locator(`#${id}:visible`);

async function logIn(page: Page, password: string) {
  const login = visible(page, 'login');
  await login.getByLabel('Usuario', { exact: true }).fill('demo');
  await login.getByLabel('Contraseña', { exact: true }).fill(password);
  await login.getByRole('button', { name: /Entrar/ }).click();
}

async function menu(page: Page, entry: string) {
  await visible(page, 'home').getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText(entry, { exact: true }).click();
}

test('an operator changes the password: the old one no longer opens a session, the new one does', async ({
  page,
  real,
}) => {
  const NEW_PASSWORD = 'otra-clave-2024';
  await page.goto(real.origin + '/');
  await logIn(page, DEMO_PASSWORD);
  await menu(page, 'Cambiar Clave');
  const change = visible(page, 'cambio_clave');
  await change.getByLabel('Actual Contraseña').fill(DEMO_PASSWORD);
  await change.getByLabel('Nueva Contraseña').fill(NEW_PASSWORD);
  await change.getByLabel('Confirmar Contraseña').fill(NEW_PASSWORD);
  await change.getByRole('button', { name: 'Guardar' }).click();
  await expect(visible(page, 'home')).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  await menu(page, 'Salir');
  await expect(visible(page, 'login')).toBeVisible();
  const refused = page.waitForResponse((response) => response.url().endsWith('/seguridad/loginapp'));
  await logIn(page, DEMO_PASSWORD);
  expect(await (await refused).json()).toMatchObject({
    success: false,
    mensaje: 'Usuario o contraseña incorrectos.',
  });
  await expect(visible(page, 'login')).toBeVisible();

  await logIn(page, NEW_PASSWORD);
  await expect(visible(page, 'home')).toBeVisible();
});

test('the history lists a closed and a cancelled measurement of today and filters between them', async ({
  page,
  real,
}) => {
  const token = await real.login();
  const [line] = (await real.get('/fabrica/lineas_negocio', token)).data as Array<{ co_planta: unknown }>;
  const types = await real.get('/fabrica/tipo_medicion', token, { co_planta: String(line.co_planta) });
  const [type] = types.data as Array<{ co_tipo_medicion: unknown }>;
  const photo = pngPicture(8, 8, [20, 120, 40]).toString('base64');
  const start = async (reading: string) => {
    const saved = await real.post('/fabrica/guardar_medicion', token, {
      co_consumo: '',
      co_planta: String(line.co_planta),
      co_tipo_medicion: String(type.co_tipo_medicion),
      nu_lectura_inicial: reading,
      co_adjunto_inicial: photo,
    });
    expect(saved.success, String(saved.mensaje)).toBe(true);
  };
  await start('100');
  await start('200');
  const open = (await real.get('/fabrica/listar_conumos', token, { tx_search: '', co_estatus: '4' }))
    .data as Array<Record<string, unknown>>;
  const byReading = (reading: number) => open.find((r) => Number(r.nu_lectura_inicial) === reading)!;
  const closed = await real.post('/fabrica/guardar_medicion', token, {
    co_consumo: String(byReading(100).co_consumo),
    nu_lectura_final: '150',
    co_adjunto_final: photo,
  });
  expect(closed.success, String(closed.mensaje)).toBe(true);
  const cancelled = await real.post('/fabrica/cancelar_medicion', token, {
    co_consumo: String(byReading(200).co_consumo),
  });
  expect(cancelled.success, String(cancelled.mensaje)).toBe(true);

  await page.goto(real.origin + '/');
  await logIn(page, DEMO_PASSWORD);
  await menu(page, 'Historial');
  const history = visible(page, 'historico');
  const cards = history.locator('ion-card.history-card');
  const statuses = () => cards.locator('.history-row', { hasText: 'Estatus:' }).allTextContents();
  await expect(cards).toHaveCount(2);
  expect((await statuses()).sort()).toEqual(['Estatus: Cancelado', 'Estatus: Cerrado']);

  const sheet = page.locator('ion-modal.history-filter');
  const filterBy = async (choice: 'Cancelados' | 'Cerrados') => {
    await history.getByRole('button', { name: 'Filtro' }).click();
    await sheet.locator('ion-select').click();
    await page.locator('ion-popover').getByText(choice, { exact: true }).click();
    await sheet.getByRole('button', { name: 'Aceptar' }).click();
    await expect(sheet).toBeHidden();
  };
  await filterBy('Cancelados');
  await expect(cards).toHaveCount(1);
  expect(await statuses()).toEqual(['Estatus: Cancelado']);
  await expect(cards.getByText('200', { exact: true })).toBeVisible();

  await filterBy('Cerrados');
  await expect(cards).toHaveCount(1);
  expect(await statuses()).toEqual(['Estatus: Cerrado']);
  await expect(cards.locator('.history-row', { hasText: 'Lectura final:' })).toHaveText('Lectura final: 150');
});
