// The README's tour: the main screens of the production build, photographed in Chromium at a
// phone's size against the real server on a fresh database, so the pictures follow the app.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunch } from '../playwright.config';
import { pngPicture } from '../e2e/support/pictures';
import {
  DEMO_PASSWORD,
  startRealServer,
  type RealServer,
} from '../e2e/support/real_server';

const OUT = join(import.meta.dirname, '..', 'docs', 'screenshots');
// The server and the browser share one zone, so both count the same day as "today".
const TIME_ZONE = 'America/Lima';
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

// Upright, as a phone held to a meter takes them.
const picture = (rgb: [number, number, number]) => pngPicture(360, 480, rgb);
/**
 * The API's form fields take the picture as base64 text, while the file chooser in the tour takes
 * the raw bytes.
 */
const photo = (rgb: [number, number, number]) =>
  picture(rgb).toString('base64');

/**
 * The API helper returns a refusal as an ordinary answer, without looking at the HTTP status.
 * Throwing here stops the seeding at the step that failed, with the server's message.
 */
async function check(answer: Promise<{ success: boolean; mensaje?: unknown }>) {
  const { success, mensaje } = await answer;
  if (!success) throw new Error(`The server refused: ${String(mensaje)}`);
}

/** A closed and a cancelled measurement of today, made through the API. */
async function seedMeasurements(real: RealServer) {
  const token = await real.login();
  // Works on the first line listed and the second and third of its types, so the demo data must
  // offer at least three types there.
  const [line] = (await real.get('/fabrica/lineas_negocio', token))
    .data as Array<{ co_planta: number }>;
  const types = (
    await real.get('/fabrica/tipo_medicion', token, {
      co_planta: String(line.co_planta),
    })
  ).data as Array<{ co_tipo_medicion: number }>;
  for (const [type, reading] of [
    [types[1], '845.2'],
    [types[2], '1210'],
  ] as const)
    await check(
      real.post('/fabrica/guardar_medicion', token, {
        co_consumo: '',
        co_planta: String(line.co_planta),
        co_tipo_medicion: String(type.co_tipo_medicion),
        nu_lectura_inicial: reading,
        co_adjunto_inicial: photo([40, 110, 190]),
      }),
    );
  // The list is fetched once, after both saves, and the lookup keeps searching that copy. So 1210
  // is still found after 845.2 has been closed. Readings are compared as numbers, and one that
  // isn't listed throws.
  const byReading = await real.byReading(token, '4');
  // Closes the first with a consumption of 912.7 - 845.2 = 67.5 and gives it the second photo that
  // the viewer waits for in the tour.
  await check(
    real.post('/fabrica/guardar_medicion', token, {
      co_consumo: String(byReading(845.2).co_consumo),
      nu_lectura_final: '912.7',
      co_adjunto_final: photo([210, 120, 30]),
    }),
  );
  await check(
    real.post('/fabrica/cancelar_medicion', token, {
      co_consumo: String(byReading(1210).co_consumo),
    }),
  );
}

/**
 * Ionic keeps earlier pages in the document, hidden, so the id alone could find a page that is not
 * on show.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}:visible`);

/** Waits for the page's loads, toasts and animations to end, then saves it. */
async function shoot(page: Page, name: string) {
  // Network first, since an answer that arrives late can still start a toast or an animation.
  // Finished animations may stay listed, hence the look at their state; one that never stops
  // running fails the wait after 20 seconds.
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-toast') &&
      document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    { timeout: 20_000 },
  );
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

/**
 * Works from the home page only, so a caller on another page must go back first.
 */
async function menu(page: Page, entry: string) {
  await visible(page, 'home').getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText(entry, { exact: true }).click();
}

// A sheet's dialog element lies in the toolkit's shadow root; its buttons are slotted in.
async function confirm(page: Page) {
  await page
    .locator('ion-modal')
    .filter({ has: page.getByRole('dialog', { name: 'Confirmar' }) })
    .getByRole('button', { name: 'Si' })
    .click();
}

/**
 * Needs the seeded measurements: the viewer opens the closed one and the history waits for two
 * cards. The numbers in the names are not the order of shooting: the home screen is taken after
 * the form, so that it shows the new measurement.
 */
async function tour(page: Page, origin: string) {
  await page.goto(origin + '/');
  const login = visible(page, 'login');
  await login.getByLabel('Usuario', { exact: true }).fill('demo');
  await login.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
  await shoot(page, '1_login');
  await login.getByRole('button', { name: /Entrar/ }).click();

  const home = visible(page, 'home');
  await home.getByRole('button', { name: 'Nueva medición' }).click();
  const form = visible(page, 'medicion');
  const choose = async (label: string, item: string) => {
    await form.locator('ion-select').filter({ hasText: label }).click();
    const popover = page.locator('ion-popover.medicion-select-popover');
    await popover.getByRole('radio', { name: item, exact: true }).click();
    // Wait until the list has left the document, or the next choice could meet the old popover
    // still closing.
    await popover.waitFor({ state: 'detached' });
  };
  await form.getByRole('button', { name: 'Guardar' }).waitFor();
  await choose('Linea de negocio', 'Producción Láctea');
  await choose('Tipo de medición', 'Energía eléctrica');
  await form.locator('ion-input.medicion-reading input').fill('1520.5');
  // Start listening before the click and await it afterwards: the event may fire during the click
  // and would then be missed.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Agregar foto' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'contador.png',
    mimeType: 'image/png',
    buffer: picture([60, 150, 80]),
  });
  await form.getByRole('button', { name: 'Tomar foto' }).waitFor();
  await shoot(page, '3_nueva_medicion');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await confirm(page);

  // The reading appearing in the list shows that the save went through, before the picture is
  // taken.
  await home.getByText('1520.5 kWh').waitFor();
  await shoot(page, '2_inicio');

  // Playwright refuses a click that matches several elements, so today's list may hold just one
  // closed measurement, the seeded one.
  await home
    .getByRole('listitem')
    .filter({ hasText: 'Cerrado' })
    .getByRole('button', { name: 'Ver fotos' })
    .click();
  const viewer = visible(page, 'images_view');
  // The second image must also have a blob address, so the wait lasts until the final photo has
  // its data and not merely its place.
  await viewer
    .getByRole('img')
    .nth(1)
    .and(page.locator('[src^="blob:"]'))
    .waitFor();
  await shoot(page, '4_fotos');
  await viewer.getByRole('button', { name: 'Volver' }).click();

  await menu(page, 'Historial');
  await visible(page, 'historico')
    .locator('ion-card.history-card')
    .nth(1)
    .waitFor();
  await shoot(page, '5_historial');
  await visible(page, 'historico')
    .getByRole('button', { name: 'Volver' })
    .click();

  // The menu is looked up on the visible home page, so the return from the history must be
  // complete first.
  await home.waitFor();
  await menu(page, 'Cambiar Clave');
  const change = visible(page, 'cambio_clave');
  // The form is filled for the picture but never sent, so the demo password stays as it was.
  await change.getByLabel('Actual Contraseña').fill(DEMO_PASSWORD);
  await change.getByLabel('Nueva Contraseña').fill('nueva-clave');
  await change.getByLabel('Confirmar Contraseña').fill('nueva-clave');
  await shoot(page, '6_cambio_clave');
}

mkdirSync(OUT, { recursive: true });
/**
 * The TZ given here replaces the default plant zone, as the caller's variables are applied last.
 * The server runs from its sources but serves the web app from its build folder, so the app must
 * be built beforehand. It listens on port 3000, which must be free.
 */
const real = await startRealServer('127.0.0.1', { TZ: TIME_ZONE });
const browser = await chromium.launch(chromiumLaunch);
try {
  // Seed before the browser logs in, so that the home list already holds these measurements when
  // it first loads.
  await seedMeasurements(real);
  const context = await browser.newContext({
    viewport: { width: 360, height: 760 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    userAgent: ANDROID_CHROME,
    locale: 'es-ES',
    timezoneId: TIME_ZONE,
  });
  await tour(await context.newPage(), real.origin);
} finally {
  // Runs after a failed step too. The browser goes first, while the server can still answer it;
  // stopping the server then waits for its process to exit and deletes its database folder.
  await browser.close();
  await real.stop();
}
