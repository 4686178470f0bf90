/*
 * Runs the app in a browser against a server started for the test, checking the password change
 * and the history screen end to end. The first test works through the screens alone and reads one
 * login response off the wire. The second prepares two measurements by direct calls to the server
 * and then inspects them in the app. Both open menu entries from the home page, so a login has to
 * come first.
 */
import type { Page } from '@playwright/test';
import { WITHOUT_SERVICE_WORKER } from './support/fixtures';
import { pngPicture } from './support/pictures';
import {
  expect,
  logInThroughApp,
  testWithOwnServer,
} from './support/real_fixtures';
import { DEMO_PASSWORD } from './support/real_server';

// A server of its own per test, in the browser's zone so that both count the same day; the
// password test changes the demo operator's password, which no other test may see.
const test = testWithOwnServer(160, { TZ: 'America/Caracas' });
test.use(WITHOUT_SERVICE_WORKER);

/**
 * Filters on visibility because an Ionic navigation stack can keep covered pages in the DOM, where
 * an id alone would still match them.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}:visible`);

/**
 * Needs the home page in front. The popover is looked up from the page root because Ionic presents
 * overlays outside the page that opened them.
 */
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
  await logInThroughApp(page);
  await menu(page, 'Cambiar Clave');
  const change = visible(page, 'cambio_clave');
  await change.getByLabel('Actual Contraseña').fill(DEMO_PASSWORD);
  await change.getByLabel('Nueva Contraseña').fill(NEW_PASSWORD);
  await change.getByLabel('Confirmar Contraseña').fill(NEW_PASSWORD);
  await change.getByRole('button', { name: 'Guardar' }).click();
  await expect(visible(page, 'home')).toBeVisible();
  // A single page in the stack shows that the password form was removed, not just covered by home.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  await menu(page, 'Salir');
  await expect(visible(page, 'login')).toBeVisible();
  // Registered before the login attempt and awaited after it; a response that came before the wait
  // began would be missed.
  const refused = page.waitForResponse((response) =>
    response.url().endsWith('/seguridad/loginapp'),
  );
  await logInThroughApp(page);
  expect(await (await refused).json()).toMatchObject({
    success: false,
    mensaje: 'Usuario o contraseña incorrectos.',
  });
  await expect(visible(page, 'login')).toBeVisible();

  await logInThroughApp(page, NEW_PASSWORD);
  await expect(visible(page, 'home')).toBeVisible();
});

test('the history lists a closed and a cancelled measurement of today and filters between them', async ({
  page,
  real,
}) => {
  const token = await real.login();
  const photo = pngPicture(8, 8, [20, 120, 40]).toString('base64');
  await real.startMeasurement(token, '100', photo);
  await real.startMeasurement(token, '200', photo);
  // The server assigns the ids, so each record is found again by its initial reading: 100 is the
  // one to close, 200 the one to cancel.
  const byReading = await real.byReading(token, '4');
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
  await logInThroughApp(page);
  await menu(page, 'Historial');
  const history = visible(page, 'historico');
  const cards = history.locator('ion-card.history-card');
  // A function, so that each call reads the current cards. `allTextContents` does not wait, which
  // is why a card count is awaited before it.
  const statuses = () =>
    cards.locator('.history-row', { hasText: 'Estatus:' }).allTextContents();
  await expect(cards).toHaveCount(2);
  // Sorting takes the card order out of the comparison: "Cancelado" comes before "Cerrado".
  expect((await statuses()).sort()).toEqual([
    'Estatus: Cancelado',
    'Estatus: Cerrado',
  ]);

  const sheet = page.locator('ion-modal.history-filter');
  // Returns once the sheet is hidden, so the next click on "Filtro" is not blocked by it.
  const filterBy = async (choice: 'Cancelados' | 'Cerrados') => {
    await history.getByRole('button', { name: 'Filtro' }).click();
    await sheet.locator('ion-select').click();
    await page
      .locator('ion-popover')
      .getByText(choice, { exact: true })
      .click();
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
  await expect(
    cards.locator('.history-row', { hasText: 'Lectura final:' }),
  ).toHaveText('Lectura final: 150');
});
