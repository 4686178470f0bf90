/*
 * Runs the app against a server that really stores, once on SQLite and once on PostgreSQL, and
 * checks that a reading and its photo outlive a reload, a lost connection, a lost answer, a 503
 * and an ended session. The tests share one path: fill a form, disturb it or its save, let the app
 * recover, then ask the server itself what it holds. That last step uses a login apart from the
 * browser's, so it works while the page is offline or signed out. Photos are compared byte for
 * byte and records are counted, which catches both loss and double storing.
 */
import { test as base, type Page } from '@playwright/test';
import { dialog, WITHOUT_SERVICE_WORKER } from './support/fixtures';
import {
  startConsoleServer,
  type Backend,
  type ConsoleServer,
} from './support/console';
import {
  choose,
  dropdown,
  form,
  formReady,
  photoSource,
  readingInput,
  shownValue,
  takePhoto,
} from './support/medicion';
import { pngPicture } from './support/pictures';
import { DEMO_PASSWORD } from './support/real_server';
import { expect, logInThroughApp } from './support/real_fixtures';

// Large and noisy, so that a photo brought back wrong by a single byte shows.
const PHOTO = {
  name: 'medidor.png',
  mimeType: 'image/png',
  buffer: pngPicture(420, 400, [200, 30, 30], true),
};
/**
 * The session test alone uses these: a second operator for the same browser, and the password that
 * replaces the one of demo.
 */
const OTHER_USER = 'luis';
const OTHER_PASSWORD = 'clave-de-luis';
const NEW_PASSWORD = 'otra-clave-demo';

/**
 * Matches only while home is on view, so a home hidden beneath another screen does not satisfy a
 * check.
 */
const home = (page: Page) => page.locator('#home:visible');

async function startNewMeasurement(page: Page, reading: string) {
  await home(page).getByRole('button', { name: 'Nueva medición' }).click();
  await formReady(page);
  await choose(page, dropdown(page, 'Linea de negocio'), 'Producción Láctea');
  // The form is waited for again once the line is chosen, before the list of types is opened.
  await formReady(page);
  await choose(page, dropdown(page, 'Tipo de medición'), 'Energía eléctrica');
  // Typed key by key, as a person would, so the input handles each state of the text on the way to
  // "1520,5".
  await readingInput(page).pressSequentially(reading);
  await takePhoto(page, PHOTO);
  await expect(
    form(page).getByRole('button', { name: 'Tomar foto' }),
  ).toBeVisible();
}

/**
 * Returns at the "Si" without waiting for a result, since the tests go on to different places:
 * home, a pending card or the login.
 */
async function confirmSave(page: Page) {
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }).click();
}

/** The photo the form shows, as Base64 of the bytes it would send. */
const shownBytes = (page: Page): Promise<string> =>
  photoSource(page).then((src) =>
    page.evaluate(async (url) => {
      // The source is a URL that has meaning inside the page that made it, so the bytes are
      // fetched there and handed back as text.
      const bytes = new Uint8Array(await (await fetch(url!)).arrayBuffer());
      let binary = '';
      // btoa takes one character per byte. Adding them one by one avoids passing a whole large
      // photo as arguments of a single call, which can exceed the engine's limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    }, src),
  );

/** Continues the draft the home screen offers, and checks that it came back whole. */
async function continueDraft(page: Page, reading: string) {
  const sheet = dialog(page, 'Medición sin guardar');
  await sheet.getByRole('button', { name: 'Continuar' }).click();
  await expect(sheet).toHaveCount(0);
  await formReady(page);
  expect(await shownValue(dropdown(page, 'Linea de negocio'))).toBe(
    'Producción Láctea',
  );
  expect(await shownValue(dropdown(page, 'Tipo de medición'))).toBe(
    'Energía eléctrica',
  );
  // Callers pass the reading as the form shows it, with a point: "1520,5" typed is "1520.5" here.
  // The photo is polled next because it may be read back later than the fields.
  await expect(readingInput(page)).toHaveValue(reading);
  await expect
    .poll(() => shownBytes(page))
    .toBe(PHOTO.buffer.toString('base64'));
}

/** What the server stored today: each measurement with its initial photo's bytes. */
async function stored(real: ConsoleServer, password = DEMO_PASSWORD) {
  // The password is a parameter because one test changes it midway, after which the default would
  // no longer log in.
  const token = await real.login('demo', password);
  const day = await real.get('/fabrica/listar_conumos', token, {
    tx_search: '',
    co_estatus: '4,8',
  });
  const records = day.data as Array<Record<string, unknown>>;
  const photos = [];
  // One request after another, in the order of the list, so photos[i] belongs to records[i].
  for (const r of records) {
    const images = await real.get('/fabrica/get_images_medicion', token, {
      co_consumo: String(r.co_consumo),
    });
    const [found] = images.data as Array<{ co_adjunto_inicial: string }>;
    photos.push(Buffer.from(found.co_adjunto_inicial, 'base64'));
  }
  return { records, photos };
}

for (const [backend, offset] of [
  ['sqlite', 240],
  ['postgres', 250],
] as [Backend, number][]) {
  // Every test gets a server of its own, stopped when the test ends. The expected counts of 0 and
  // 1 rely on no other test having saved there.
  const test = base.extend<{ real: ConsoleServer }>({
    real: async ({}, use, testInfo) => {
      const host = `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.${offset + testInfo.parallelIndex}`;
      const server = await startConsoleServer(backend, host);
      await use(server);
      await server.stop();
    },
  });

  test.describe(`nothing typed or photographed is lost (${backend})`, () => {
    test.skip(
      backend === 'postgres' && process.env.SKIP_POSTGRES_TESTS === '1',
      'SKIP_POSTGRES_TESTS=1',
    );

    test('a reload in the middle of a form brings it back, photo byte for byte, and it saves once', async ({
      page,
      real,
    }) => {
      await page.goto(real.origin + '/');
      await logInThroughApp(page);
      await startNewMeasurement(page, '1520,5');

      await page.reload();
      await continueDraft(page, '1520.5');
      await confirmSave(page);
      // The row on home shows that the save has ended; only then is it time to ask the server.
      await expect(home(page).getByText('1520.5 kWh')).toBeVisible();

      const { records, photos } = await stored(real);
      expect(records).toHaveLength(1);
      expect(photos[0].equals(PHOTO.buffer)).toBe(true);
      // Saved, the draft is gone: the next start offers nothing.
      await page.reload();
      // Home must have drawn its list before the absence of the sheet proves anything.
      await expect(home(page).getByText('1520.5 kWh')).toBeVisible();
      await expect(dialog(page, 'Medición sin guardar')).toHaveCount(0);
    });

    test('a save without a connection waits on home as pending and goes by itself once the connection is back', async ({
      page,
      real,
    }) => {
      await page.goto(real.origin + '/');
      await logInThroughApp(page);
      await startNewMeasurement(page, '77');

      // This cuts off the browser alone. The stored() call below goes from the test process and
      // still reaches the server.
      await page.context().setOffline(true);
      await confirmSave(page);
      const pending = home(page)
        .getByRole('listitem')
        .filter({ hasText: 'Pendiente de envío' });
      await expect(pending).toHaveCount(1);
      await expect(pending).toContainText('77 kWh');
      // Shows that the card stands for a reading that is really unsent, not for one the server
      // already has.
      expect((await stored(real)).records).toHaveLength(0);

      await page.context().setOffline(false);
      // Sent, the outbox's card gives way to the server's row, numbered as the list numbers it.
      await expect(
        home(page)
          .getByRole('listitem')
          .filter({ hasText: '77 kWh' })
          .filter({ hasText: 'N°: 1' }),
      ).toBeVisible();
      // The pending card and the server's row both read "77 kWh", so the reading would be on show
      // twice if the card stayed.
      await expect(pending).toHaveCount(0);
      const { records, photos } = await stored(real);
      expect(records).toHaveLength(1);
      expect(photos[0].equals(PHOTO.buffer)).toBe(true);
    });

    test.describe('with its requests watched', () => {
      test.use(WITHOUT_SERVICE_WORKER);

      test('a save whose answer was lost is sent again with its id and stored once', async ({
        page,
        real,
      }) => {
        await page.goto(real.origin + '/');
        await logInThroughApp(page);
        const bodies: string[] = [];
        // The bodies are kept to count the tries and to compare their ids. From the second on,
        // requests pass untouched.
        await page.route('**/fabrica/guardar_medicion', async (route) => {
          bodies.push(route.request().postData() ?? '');
          if (bodies.length > 1) return route.continue();
          // The server gets it and stores it; the phone never hears back.
          await route.fetch();
          await route.abort('connectionreset');
        });
        await startNewMeasurement(page, '88');
        await confirmSave(page);

        // The new home sends the pending save at once, and the server answers as the first time.
        await expect.poll(() => bodies.length).toBe(2);
        await expect(
          home(page)
            .getByRole('listitem')
            .filter({ hasText: 'Pendiente de envío' }),
        ).toHaveCount(0);
        await expect(home(page).getByText('88 kWh')).toBeVisible();
        const id = (body: string) =>
          new URLSearchParams(body).get('co_cliente');
        // The id has to be the same in both tries, since it is what the two requests share for the
        // server to know them as one save.
        expect(id(bodies[1])).toBe(id(bodies[0]));
        expect((await stored(real)).records).toHaveLength(1);
      });

      test('a save the server cannot do just now (503) waits on the phone and is stored once when sent again', async ({
        page,
        real,
      }) => {
        await page.goto(real.origin + '/');
        await logInThroughApp(page);
        let refused = 0;
        await page.route('**/fabrica/guardar_medicion', async (route) => {
          if (refused > 0) return route.continue();
          // Counted before the first await, so a second request arriving meanwhile is let through
          // and only one gets the 503.
          refused++;
          // As the server answers while its photo store is out of reach: nothing stored.
          await route.fulfill({
            status: 503,
            contentType: 'application/json; charset=utf-8',
            body: JSON.stringify({
              success: false,
              mensaje: 'No se pudo guardar la foto en este momento.',
            }),
          });
        });
        await startNewMeasurement(page, '66');
        await confirmSave(page);

        // Not a refusal: no draft to correct, the reading waits and goes again by itself.
        await expect(home(page).getByText('66 kWh')).toBeVisible();
        await expect(dialog(page, 'Medición sin guardar')).toHaveCount(0);
        await expect
          .poll(async () => (await stored(real)).records.length, {
            timeout: 30_000,
          })
          .toBe(1);
        // Confirms that the 503 was really given, without which the test would have watched an
        // ordinary save.
        expect(refused).toBe(1);
        await expect(
          home(page)
            .getByRole('listitem')
            .filter({ hasText: 'Pendiente de envío' }),
        ).toHaveCount(0);
        await expect(home(page).getByText('66 kWh')).toBeVisible();
      });
    });

    test('a session ended during a save gives the draft back after signing in, and to no one else', async ({
      page,
      real,
    }) => {
      // The second argument is the password, ended by a newline as if typed at a prompt.
      await real.admin(
        ['user', 'add', OTHER_USER, '--line', '1'],
        `${OTHER_PASSWORD}\n`,
      );
      await page.goto(real.origin + '/');
      await logInThroughApp(page);
      await startNewMeasurement(page, '99,5');
      // A new password ends every session of the user, this phone's too.
      await real.admin(['user', 'password', 'demo'], `${NEW_PASSWORD}\n`);
      // The form was filled under a session that is no longer valid, so the save leads to the
      // login instead of home.
      await confirmSave(page);
      const login = page.locator('#login:visible');
      await expect(login).toBeVisible();

      // Another operator on the same browser sees nothing of it.
      await login.getByLabel('Usuario', { exact: true }).fill(OTHER_USER);
      await login
        .getByLabel('Contraseña', { exact: true })
        .fill(OTHER_PASSWORD);
      await login.getByRole('button', { name: /Entrar/ }).click();
      await expect(
        home(page).getByRole('button', { name: 'Nueva medición' }),
      ).toBeVisible();
      // Either the list or the "no results" text shows that home has finished loading. Before
      // that, the two checks for no draft would pass without proving anything.
      await expect(
        home(page)
          .getByRole('list', { name: 'Mediciones' })
          .or(home(page).getByText('No se encontraron resultados')),
      ).toBeVisible();
      await expect(dialog(page, 'Medición sin guardar')).toHaveCount(0);
      await expect(home(page).getByText('Medición sin guardar')).toHaveCount(0);
      // This operator has no readings left on the phone, so "Salir" leads to the login with no
      // alert to close.
      await home(page).getByRole('button', { name: 'Menú' }).click();
      await page
        .getByRole('dialog', { name: 'Menú' })
        .getByText('Salir')
        .click();

      await expect(login).toBeVisible();
      await logInThroughApp(page, NEW_PASSWORD);
      // The draft is offered to demo again although another user signed in and out in between.
      await continueDraft(page, '99.5');
      await confirmSave(page);
      await expect(home(page).getByText('99.5 kWh')).toBeVisible();
      // One record means that the save refused for its session stored nothing, and that the
      // continued draft was stored once.
      expect((await stored(real, NEW_PASSWORD)).records).toHaveLength(1);
    });
  });
}
