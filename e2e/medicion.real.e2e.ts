/*
 * Takes the measurement form through a running server, with no scripted answers. The first test
 * logs in through the app, saves a new measurement, completes it from the home list, then asks the
 * server directly for the stored record and photos. Its steps depend on each other, as the
 * completion needs the open record made by the first save. The second watches the one request sent
 * when the line goes back to its placeholder.
 */
import {
  dialog,
  recordToasts,
  toastTexts,
  WITHOUT_SERVICE_WORKER,
} from './support/fixtures';
import { expect, logInThroughApp, test } from './support/real_fixtures';
import {
  choose,
  dropdown,
  form,
  formReady,
  offered,
  readingInput,
  readingLabel,
  shownValue,
  takePhoto,
} from './support/medicion';
import { pngPicture } from './support/pictures';

// Noise keeps the files large (about 0.5 MB each) and different down to every byte.
const INITIAL = {
  name: 'inicial.png',
  mimeType: 'image/png',
  buffer: pngPicture(420, 400, [200, 30, 30], true),
};
/**
 * Sides and colour differ from INITIAL, so photos stored under each other's name would not pass.
 */
const FINAL = {
  name: 'final.png',
  mimeType: 'image/png',
  buffer: pngPicture(400, 420, [30, 30, 200], true),
};

test('a new measurement with its photo, then its completion from the day list, photos read back intact', async ({
  page,
  real,
}) => {
  await page.goto(real.origin + '/');
  await logInThroughApp(page);

  // A locator is looked up anew at each use, so this one also finds the home screens opened after
  // each save.
  const home = page.locator('#home:visible');
  await home.getByRole('button', { name: 'Nueva medición' }).click();
  await formReady(page);
  await choose(page, dropdown(page, 'Linea de negocio'), 'Producción Láctea');
  // The types come from the server once a line is picked; the type can be chosen only after that.
  await formReady(page);
  await choose(page, dropdown(page, 'Tipo de medición'), 'Energía eléctrica');
  // Typed with a comma here and with a point in the completion; both must end up stored with a
  // point.
  await readingInput(page).pressSequentially('1520,5');
  await takePhoto(page, INITIAL);
  await expect(
    form(page).getByRole('button', { name: 'Tomar foto' }),
  ).toBeVisible();
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }).click();

  // The new home screen lists the open measurement; its lock opens the completion.
  await expect(home.getByText('1520.5 kWh')).toBeVisible();
  await home.getByRole('button', { name: 'Continuar medición' }).click();
  await formReady(page);
  expect(await shownValue(dropdown(page, 'Tipo de medición'))).toBe(
    'Energía eléctrica',
  );
  expect(await readingLabel(page)).toBe('lectura final - kWh');
  await readingInput(page).pressSequentially('1600.25');
  await takePhoto(page, FINAL);
  await expect(
    form(page).getByRole('button', { name: 'Tomar foto' }),
  ).toBeVisible();
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }).click();
  await expect(home.getByText('1600.25 kWh')).toBeVisible();

  // A login of the test's own, apart from the app's session, so the checks below do not rely on
  // what the screen shows.
  const token = await real.login();
  const day = await real.get('/fabrica/listar_conumos', token, {
    tx_search: '',
    co_estatus: '4,8',
  });
  expect(day.success).toBe(true);
  const saved = day.data as Array<Record<string, unknown>>;
  // One record, because completing must close the open measurement and not add another. This also
  // needs a list that was empty before the test.
  expect(saved).toHaveLength(1);
  expect(saved[0]).toMatchObject({
    tx_estatus: 'Cerrado',
    tx_tipo_medicion: 'Energía eléctrica',
    tx_unidad: 'kWh',
  });
  // `String` accepts a number or a text from the server, but `1520.50` would still fail.
  expect(String(saved[0].nu_lectura_inicial)).toBe('1520.5');
  expect(String(saved[0].nu_lectura_final)).toBe('1600.25');

  const images = await real.get('/fabrica/get_images_medicion', token, {
    co_consumo: String(saved[0].co_consumo),
  });
  expect(images.success).toBe(true);
  const [photos] = images.data as Array<{
    co_adjunto_inicial: string;
    co_adjunto_final: string;
  }>;
  // Compares decoded bytes, so any change to the picture on its way in or out fails, while line
  // breaks in the Base64 do not matter.
  expect(
    Buffer.from(photos.co_adjunto_inicial, 'base64').equals(INITIAL.buffer),
  ).toBe(true);
  expect(
    Buffer.from(photos.co_adjunto_final, 'base64').equals(FINAL.buffer),
  ).toBe(true);
});

test.describe('with its requests watched', () => {
  // Requests handled by a service worker can escape `waitForResponse`, which this test relies on.
  test.use(WITHOUT_SERVICE_WORKER);

  test('going back to the line placeholder leaves the type field with only its own placeholder, and no toast', async ({
    page,
    real,
  }) => {
    // Set up before the page opens, so the record covers the login as well.
    await recordToasts(page);
    await page.goto(real.origin + '/');
    await logInThroughApp(page);
    await page
      .locator('#home:visible')
      .getByRole('button', { name: 'Nueva medición' })
      .click();
    await formReady(page);
    const line = dropdown(page, 'Linea de negocio');
    const type = dropdown(page, 'Tipo de medición');
    // The login's welcome has gone and nothing is queued: a toast now could only come from below.
    // (While one shows, the toolkit gives it the Escape that would close a drop-down.)
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // A real line comes first so that there are types to clear; from a fresh form the final state
    // would prove nothing.
    await choose(page, line, 'Producción Láctea');
    await formReady(page);
    expect(await offered(page, type)).toContain('Energía eléctrica');
    await expect(page.locator('ion-toast')).toHaveCount(0);
    const toastsBefore = await toastTexts(page);

    // The wait begins before the choice, or a quick answer could slip past. The placeholder is
    // sent as plant 0.
    const answered = page.waitForResponse((response) =>
      response.url().endsWith('/fabrica/tipo_medicion?co_planta=0'),
    );
    await choose(page, line, 'Seleccione...');
    // An empty list that counts as a success is why the field keeps its placeholder and no warning
    // appears, unlike a failed load.
    expect(await (await answered).json()).toMatchObject({
      success: true,
      data: [],
    });
    await formReady(page);
    expect(await shownValue(type)).toBe('Seleccione...');
    expect(await offered(page, type)).toEqual(['Seleccione...']);
    // Compared with the earlier record, since the login may already have left toasts in it.
    expect(await toastTexts(page)).toEqual(toastsBefore);
  });
});
