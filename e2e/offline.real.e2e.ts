/*
 * Runs the app against a real console server, once for each database backend, and checks what the
 * phone shows, keeps and sends while the browser has no connection. Apart from the held save, the
 * tests load data online until the answers are in IndexedDB, then go offline and reload, so that
 * the page has to start from what the phone keeps. The helpers read both ends, the page with its
 * store and the server's records, so a test can tell what is only shown from what has really
 * arrived.
 */
import { test as base, type Page } from '@playwright/test';
import {
  dialog,
  recordToasts,
  toastTexts,
  WITHOUT_SERVICE_WORKER,
} from './support/fixtures';
import {
  choose,
  dropdown,
  form,
  formReady,
  readingInput,
  takePhoto,
} from './support/medicion';
import {
  startConsoleServer,
  type Backend,
  type ConsoleServer,
} from './support/console';
import { pngPicture } from './support/pictures';
import { expect, logInThroughApp } from './support/real_fixtures';

/**
 * Base64 text, as measurements made directly on the server take it; the two photos below stay as
 * bytes, for the form.
 */
const PHOTO = pngPicture(64, 48, [30, 120, 200]).toString('base64');
// Large and noisy, so that a photo brought back wrong by a single byte shows.
const FORM_PHOTO = {
  name: 'medidor.png',
  mimeType: 'image/png',
  buffer: pngPicture(320, 300, [200, 30, 30], true),
};
/**
 * Differs from the form's photo in size and colour, so the two photos of one record cannot be
 * exchanged unnoticed.
 */
const CLOSING_PHOTO = {
  name: 'cierre.png',
  mimeType: 'image/png',
  buffer: pngPicture(300, 320, [30, 160, 60], true),
};
const OTHER_USER = 'luis';
const OTHER_PASSWORD = 'clave-de-luis';
/**
 * The time changes with each run, so only its shape is checked, as in 08:05. The anchors refuse
 * any further text in the strip.
 */
const STRIP = /^Sin conexión · datos del teléfono de las \d\d:\d\d$/;

/**
 * A hidden home does not match, so whatever is found through this locator is on the page now
 * showing.
 */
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
        // With no version given, an existing database opens at the version it has, so the count
        // does not depend on the app's schema number.
        const open = indexedDB.open('kavro-respuestas');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A transaction on a store that does not exist would throw; a database without it counts
          // as nothing kept.
          if (!db.objectStoreNames.contains('answers')) return resolve(0);
          const count = db
            .transaction('answers')
            .objectStore('answers')
            .count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );

/** The day list's cards that show a reading: one per measurement, whatever it shows as. */
const cardsWith = (page: Page, reading: string) =>
  home(page).getByRole('listitem').filter({ hasText: reading });

/**
 * Starts from home and leaves the form filled but not saved. The form is waited for again after
 * the line is chosen, because the types offered depend on the line.
 */
async function fillNewMeasurement(page: Page, reading: string) {
  await home(page).getByRole('button', { name: 'Nueva medición' }).click();
  await formReady(page);
  await choose(page, dropdown(page, 'Linea de negocio'), 'Producción Láctea');
  await formReady(page);
  await choose(page, dropdown(page, 'Tipo de medición'), 'Energía eléctrica');
  await readingInput(page).pressSequentially(reading);
  await takePhoto(page, FORM_PHOTO);
  await expect(
    form(page).getByRole('button', { name: 'Tomar foto' }),
  ).toBeVisible();
}

/**
 * Returns after the click, not after the save, so callers wait for what home shows next.
 */
async function confirmSave(page: Page) {
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }).click();
}

/** What the server holds of today: each record with its photos' bytes. */
async function storedToday(real: ConsoleServer) {
  // A login of its own, made from the test's process: it works while the browser is offline and
  // leaves the page's session alone.
  const token = await real.login();
  const day = await real.get('/fabrica/listar_conumos', token, {
    tx_search: '',
    co_estatus: '4,8',
  });
  const records = day.data as Array<Record<string, unknown>>;
  const photos = [];
  for (const r of records) {
    const images = await real.get('/fabrica/get_images_medicion', token, {
      co_consumo: String(r.co_consumo),
    });
    const [found] = images.data as Array<Record<string, string | null>>;
    // The entry has the same index as its record, with the opening photo first and the closing one
    // second. A missing photo stays null, so it cannot be taken for an empty one.
    photos.push(
      [found.co_adjunto_inicial, found.co_adjunto_final].map((p) =>
        p === null ? null : Buffer.from(p, 'base64'),
      ),
    );
  }
  return { records, photos };
}

/**
 * The toast recorder goes in before the first load, so that early toasts are not lost. The worker
 * is waited for before the login, so a test may go offline later without checking for it again.
 */
async function signIn(page: Page, real: ConsoleServer) {
  await recordToasts(page);
  await page.goto(real.origin + '/');
  await controlled(page);
  await logInThroughApp(page);
}

// The whole group is declared once per backend, each time with its own test object, because the
// server fixture is bound to the backend of that turn.
for (const [backend, offset] of [
  ['sqlite', 60],
  ['postgres', 70],
] as [Backend, number][]) {
  const test = base.extend<{ real: ConsoleServer }>({
    real: async ({}, use, testInfo) => {
      // Each parallel worker gets its own host address, and the backends start ten apart: the
      // worker with index 3 uses .63 for sqlite and .73 for postgres. The ranges stay separate
      // with up to ten workers.
      const host = `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.${offset + testInfo.parallelIndex}`;
      const server = await startConsoleServer(backend, host);
      // The test runs inside this call, with a server started just for it, which is why tests can
      // expect the number 1 and exact record counts. The stop after it also runs when the test
      // fails.
      await use(server);
      await server.stop();
    },
  });

  test.describe(`the phone works without a connection (${backend})`, () => {
    // Applies to this group alone, so the sqlite turn still runs when the variable is set.
    test.skip(
      backend === 'postgres' && process.env.SKIP_POSTGRES_TESTS === '1',
      'SKIP_POSTGRES_TESTS=1',
    );

    test('a start without a connection opens home on the kept day list under the strip, and the server answers again once it is back', async ({
      page,
      real,
    }) => {
      // Made before the login, so the first day list the phone receives already holds it.
      await real.startMeasurement(await real.login(), '4321', PHOTO);
      await signIn(page, real);
      await expect(home(page).getByText('4321')).toBeVisible();
      // Going offline before the answers are stored would leave the reload with nothing to show.
      await expect.poll(() => keptAnswers(page)).toBeGreaterThan(1);

      await page.context().setOffline(true);
      // The reload drops what the page had in memory, so 4321 can only come from what the phone
      // keeps.
      await page.reload();
      await expect(home(page).getByText('4321')).toBeVisible();
      await expect(strip(page)).toHaveText(STRIP);
      expect(await toastTexts(page)).toEqual([]);

      // Made meanwhile elsewhere: it shows once the server has been asked again.
      await real.startMeasurement(await real.login(), '5555', PHOTO);
      // No reload or press follows: the page has to notice the connection and ask again by itself.
      await page.context().setOffline(false);
      await expect(home(page).getByText('5555')).toBeVisible();
      await expect(strip(page)).toHaveCount(0);
      expect(await toastTexts(page)).toEqual([]);
    });

    test('offline from the start, a measurement is opened from the kept lists and completed from its card, and once back online both go in order, each shown once', async ({
      page,
      real,
    }) => {
      test.setTimeout(120_000);
      await signIn(page, real);
      // One look at the form online keeps its lines and every line's types.
      await home(page).getByRole('button', { name: 'Nueva medición' }).click();
      await formReady(page);
      // Leaving the form before its answers are stored would leave it without choices offline.
      await expect
        .poll(() => keptAnswers(page), { timeout: 15_000 })
        .toBeGreaterThanOrEqual(5);
      await form(page).getByRole('button', { name: 'Volver' }).click();

      await page.context().setOffline(true);
      await page.reload();
      await expect(strip(page)).toHaveText(STRIP);
      await fillNewMeasurement(page, '1000');
      await expect(form(page).getByRole('status')).toHaveText(STRIP);
      await confirmSave(page);
      // The locator is resolved at each use. It goes on matching after the completion because the
      // card still shows the opening reading, so the same variable follows the measurement to the
      // end.
      const card = cardsWith(page, '1000 kWh');
      await expect(card).toHaveCount(1);
      await expect(card).toContainText('Pendiente de envío');

      await card.getByRole('button', { name: 'Continuar medición' }).click();
      await formReady(page);
      await expect(form(page).getByRole('definition').first()).toHaveText(
        'Producción Láctea',
      );
      // Typed with a comma; the card and the server's record must both have it with a point,
      // 1250.5.
      await readingInput(page).pressSequentially('1250,5');
      await takePhoto(page, CLOSING_PHOTO);
      await expect(
        form(page).getByRole('button', { name: 'Tomar foto' }),
      ).toBeVisible();
      await confirmSave(page);
      await expect(card).toHaveCount(1);
      await expect(card).toContainText('1250.5 kWh');
      // Two saves are waiting, the opening and the completion, but they belong to one measurement
      // and are counted as 1.
      await expect(
        home(page).getByText(
          /^1 medición por enviar · el servidor respondió a las \d\d:\d\d$/,
        ),
      ).toBeVisible();
      // Read from the server itself: so far the measurement exists only on the phone.
      expect((await storedToday(real)).records).toHaveLength(0);

      await page.context().setOffline(false);
      await expect(card).toContainText('Cerrado');
      // The number is the sign that the server has the record. Sending starts some time after the
      // connection returns, hence the longer wait.
      await expect(card).toContainText('N°: 1', { timeout: 20_000 });
      await expect(card).toHaveCount(1);
      await expect(strip(page)).toHaveCount(0);
      await expect(home(page).getByText(/por enviar/)).toHaveCount(0);
      const { records, photos } = await storedToday(real);
      // One record with both readings shows that the completion reached the record made by the
      // opening. Sent the other way round, it would have had nothing to complete.
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({
        nu_lectura_inicial: '1000',
        nu_lectura_final: '1250.5',
        tx_estatus: 'Cerrado',
      });
      // Equal to the last byte, so waiting on the phone and being sent later changed neither photo
      // nor its place.
      expect(photos[0][0]?.equals(FORM_PHOTO.buffer)).toBe(true);
      expect(photos[0][1]?.equals(CLOSING_PHOTO.buffer)).toBe(true);
    });

    test.describe('with its requests watched', () => {
      // Requests that a service worker makes do not reach page.route, so the interception below
      // needs a page without one. For the same reason signIn is not used here: it would wait for a
      // worker that never comes.
      test.use(WITHOUT_SERVICE_WORKER);

      test('a save whose answer the link holds 90 s opens home within 12 s, is sent once, and shows once', async ({
        page,
        real,
      }) => {
        test.setTimeout(180_000);
        await recordToasts(page);
        await page.goto(real.origin + '/');
        await logInThroughApp(page);
        // One entry for each time the page sends the save; its length is what shows a repeated
        // send.
        const sent: number[] = [];
        let answered = false;
        await page.route('**/fabrica/guardar_medicion', async (route) => {
          sent.push(Date.now());
          // The server stores it at once; its answer reaches the phone 90 s later.
          const response = await route.fetch();
          await new Promise((resolve) => setTimeout(resolve, 90_000));
          // Set just before the answer is handed over, so the loop below covers the whole time it
          // is held.
          answered = true;
          await route.fulfill({ response });
        });
        await fillNewMeasurement(page, '2222');
        // The steps of confirmSave are written out so that the clock starts right before "Si" is
        // pressed, with the dialog already open.
        await form(page).getByRole('button', { name: 'Guardar' }).click();
        const yes = dialog(page, 'Confirmar').getByRole('button', {
          name: 'Si',
        });
        await expect(yes).toBeVisible();
        const pressed = Date.now();
        await yes.click();
        await expect(
          home(page).getByRole('button', { name: 'Nueva medición' }),
        ).toBeVisible({ timeout: 12_000 });
        // The limit above covers only the wait for home; this one also counts the time the click
        // itself took.
        expect(Date.now() - pressed).toBeLessThan(12_000);

        const card = cardsWith(page, '2222 kWh');
        // Pull, reconnect, return to the foreground: nothing sends it again meanwhile.
        await page.evaluate(() => {
          window.dispatchEvent(new Event('online'));
          document.dispatchEvent(new Event('resume'));
        });
        await home(page).getByRole('button', { name: 'Recargar' }).click();
        // Looks every two seconds while the answer is held, so a second card or a second send is
        // caught during the wait and not only at the end.
        while (!answered) {
          await expect(card).toHaveCount(1);
          expect(sent).toHaveLength(1);
          await page.waitForTimeout(2_000);
        }
        await expect(card).toContainText('N°: 1');
        await expect(card).toHaveCount(1);
        expect(sent).toHaveLength(1);
        expect((await storedToday(real)).records).toHaveLength(1);
        // Other toasts may appear; only one that speaks of the connection would be wrong, since
        // the save did arrive.
        expect(
          (await toastTexts(page)).filter((t) => t.includes('Conexión')),
        ).toEqual([]);
      });
    });

    test('a cancellation made offline waits in the outbox and goes once the connection is back', async ({
      page,
      real,
    }) => {
      // Kept for the end of the test, where the same token reads the cancelled record.
      const token = await real.login();
      await real.startMeasurement(token, '3333', PHOTO);
      await signIn(page, real);
      const card = cardsWith(page, '3333');
      await expect(card).toContainText('N°: 1');
      await expect.poll(() => keptAnswers(page)).toBeGreaterThan(1);
      await page.context().setOffline(true);
      await page.reload();
      await expect(strip(page)).toHaveText(STRIP);
      await card.getByRole('button', { name: 'Cancelar medición' }).click();
      await dialog(page, 'Confirmar')
        .getByRole('button', { name: 'Si' })
        .click();
      await expect(card).toContainText('Pendiente de envío');
      // The card stays on the list with its new state while the cancellation waits, and leaves
      // only after it is sent.
      await expect(card).toContainText('Cancelado');
      // The whole list is compared, so this toast must be the only one and must come once.
      await expect
        .poll(() => toastTexts(page))
        .toEqual(['Información|Sin conexión: la cancelación se enviará sola.']);

      await page.context().setOffline(false);
      // Sent, it leaves the day list, which holds open and closed measurements only.
      await expect(card).toHaveCount(0, { timeout: 20_000 });
      // The lookup it resolves to is called with the reading. The server is asked because the
      // card's absence alone would not tell a cancelled measurement from a lost one.
      const cancelled = (await real.byReading(token, '9'))(3333);
      expect(cancelled.tx_estatus).toBe('Cancelado');
    });

    test('offline with no kept lines, the form says the phone does not hold them', async ({
      page,
      real,
    }) => {
      await signIn(page, real);
      await expect(
        home(page).getByText('No se encontraron resultados'),
      ).toBeVisible();
      // The form has not been opened in this test, so the answers kept by now do not include its
      // lines.
      await expect.poll(() => keptAnswers(page)).toBeGreaterThan(1);
      await page.context().setOffline(true);
      await page.reload();
      await expect(strip(page)).toHaveText(STRIP);
      await home(page).getByRole('button', { name: 'Nueva medición' }).click();
      await formReady(page);
      await expect(
        form(page).getByText(
          'Sin conexión: estos datos no están en el teléfono.',
        ),
      ).toBeVisible();
      // The message stands in the form itself, and no toast repeats it.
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
      // Read once, without polling: the store must already be empty when the login page shows.
      expect(await keptAnswers(page)).toBe(0);

      await login.getByLabel('Usuario', { exact: true }).fill(OTHER_USER);
      await login
        .getByLabel('Contraseña', { exact: true })
        .fill(OTHER_PASSWORD);
      await login.getByRole('button', { name: /Entrar/ }).click();
      // The server still holds 4321, made by the first user, but this user's list is empty even
      // online. That is the list the offline start has to show again.
      await expect(
        home(page).getByText('No se encontraron resultados'),
      ).toBeVisible();
      // The store was empty at the logout, so what is counted here was kept for the second user.
      await expect.poll(() => keptAnswers(page)).toBeGreaterThan(1);
      await page.context().setOffline(true);
      await page.reload();
      await expect(strip(page)).toHaveText(STRIP);
      await expect(
        home(page).getByText('No se encontraron resultados'),
      ).toBeVisible();
      await expect(home(page).getByText('4321')).toHaveCount(0);
      // Nor is an unsaved measurement of the first user offered to the second.
      await expect(dialog(page, 'Medición sin guardar')).toHaveCount(0);
    });
  });
}
