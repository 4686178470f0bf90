import { test as base, type Page } from '@playwright/test';
import { dialog, recordToasts, toastTexts } from './support/fixtures';
import {
  startConsoleServer,
  type Backend,
  type ConsoleServer,
} from './support/console';
import { pngPicture } from './support/pictures';
import { expect, logInThroughApp } from './support/real_fixtures';

const PHOTO = pngPicture(64, 48, [30, 120, 200]).toString('base64');
const OTHER_USER = 'luis';
const OTHER_PASSWORD = 'clave-de-luis';
const STRIP = /^Sin conexión · datos del teléfono de las \d\d:\d\d$/;

const home = (page: Page) => page.locator('#home:visible');
const strip = (page: Page) =>
  home(page).getByRole('status').filter({ hasText: 'Sin conexión ·' });

/** Waits until the service worker answers for the page: a reload offline is served by it. */
const controlled = (page: Page) =>
  page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === 'activated',
  );

/** How many answers the phone keeps, whoever they belong to. */
const keptAnswers = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('kavro-respuestas');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('answers')) return resolve(0);
          const count = db
            .transaction('answers')
            .objectStore('answers')
            .count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );

async function signIn(page: Page, real: ConsoleServer) {
  await recordToasts(page);
  await page.goto(real.origin + '/');
  await controlled(page);
  await logInThroughApp(page);
}

for (const [backend, offset] of [
  ['sqlite', 60],
  ['postgres', 70],
] as [Backend, number][]) {
  const test = base.extend<{ real: ConsoleServer }>({
    real: async ({}, use, testInfo) => {
      const host = `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.${offset + testInfo.parallelIndex}`;
      const server = await startConsoleServer(backend, host);
      await use(server);
      await server.stop();
    },
  });

  test.describe(`the phone works without a connection (${backend})`, () => {
    test.skip(
      backend === 'postgres' && process.env.SKIP_POSTGRES_TESTS === '1',
      'SKIP_POSTGRES_TESTS=1',
    );

    test('a start without a connection opens home on the kept day list under the strip, and the server answers again once it is back', async ({
      page,
      real,
    }) => {
      await real.startMeasurement(await real.login(), '4321', PHOTO);
      await signIn(page, real);
      await expect(home(page).getByText('4321')).toBeVisible();
      await expect.poll(() => keptAnswers(page)).toBeGreaterThan(1);

      await page.context().setOffline(true);
      await page.reload();
      await expect(home(page).getByText('4321')).toBeVisible();
      await expect(strip(page)).toHaveText(STRIP);
      expect(await toastTexts(page)).toEqual([]);

      // Made meanwhile elsewhere: it shows once the server has been asked again.
      await real.startMeasurement(await real.login(), '5555', PHOTO);
      await page.context().setOffline(false);
      await expect(home(page).getByText('5555')).toBeVisible();
      await expect(strip(page)).toHaveCount(0);
      expect(await toastTexts(page)).toEqual([]);
    });

    test('another user on the same browser sees nothing kept of the first, and "Salir" removes what was kept', async ({
      page,
      real,
    }) => {
      await real.admin(
        ['user', 'add', OTHER_USER, '--line', '1'],
        `${OTHER_PASSWORD}\n`,
      );
      await real.startMeasurement(await real.login(), '4321', PHOTO);
      await signIn(page, real);
      await expect(home(page).getByText('4321')).toBeVisible();
      await expect.poll(() => keptAnswers(page)).toBeGreaterThan(1);

      await home(page).getByRole('button', { name: 'Menú' }).click();
      await page
        .getByRole('dialog', { name: 'Menú' })
        .getByText('Salir')
        .click();
      const login = page.locator('#login:visible');
      await expect(login).toBeVisible();
      expect(await keptAnswers(page)).toBe(0);

      await login.getByLabel('Usuario', { exact: true }).fill(OTHER_USER);
      await login
        .getByLabel('Contraseña', { exact: true })
        .fill(OTHER_PASSWORD);
      await login.getByRole('button', { name: /Entrar/ }).click();
      await expect(
        home(page).getByText('No se encontraron resultados'),
      ).toBeVisible();
      await expect.poll(() => keptAnswers(page)).toBeGreaterThan(1);
      await page.context().setOffline(true);
      await page.reload();
      await expect(strip(page)).toHaveText(STRIP);
      await expect(
        home(page).getByText('No se encontraron resultados'),
      ).toBeVisible();
      await expect(home(page).getByText('4321')).toHaveCount(0);
      await expect(dialog(page, 'Medición sin guardar')).toHaveCount(0);
    });
  });
}
