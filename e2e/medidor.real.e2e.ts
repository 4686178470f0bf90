/*
 * Scans a meter's label against a real server and expects the reading stored beforehand to come
 * back as the last one. Two posts to the server open and close that reading, then the browser logs
 * in, opens the scan dialog with its camera running and chooses a QR picture. Console messages
 * about the content policy are gathered throughout and compared with an empty list at the end.
 */
import QRCode from 'qrcode';
import { chromiumLaunch } from '../playwright.config';
import { dialog } from './support/fixtures';
import {
  dropdown,
  form,
  formReady,
  readingInput,
  shownValue,
} from './support/medicion';
import { pngPicture } from './support/pictures';
import {
  expect,
  logInThroughApp,
  testWithOwnServer,
} from './support/real_fixtures';

const test = testWithOwnServer(100);

// A camera the page may use (Chromium's test pattern), so that the stream runs under the real
// server's content policy while the label comes through the file chooser.
test.use({
  launchOptions: {
    ...chromiumLaunch,
    args: [
      ...chromiumLaunch.args,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  },
});

test('the label of a meter picks it on the real server, which gives its last reading', async ({
  page,
  real,
}) => {
  const blocked: string[] = [];
  // Registered before the first navigation, so that messages from the page's own loading count as
  // well.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text()))
      blocked.push(message.text());
  });
  const token = await real.login();
  const photo = pngPicture(40, 30, [200, 40, 40]).toString('base64');
  const opened = await real.post('/fabrica/guardar_medicion', token, {
    co_consumo: '',
    co_planta: '1',
    co_tipo_medicion: '1',
    nu_lectura_inicial: '1000.5',
    co_adjunto_inicial: photo,
  });
  // Closes the reading opened above: the `co_consumo` from the first answer ties this final value
  // to it.
  await real.post('/fabrica/guardar_medicion', token, {
    co_consumo: String((opened.data as { co_consumo: number }).co_consumo),
    nu_lectura_final: '1250.75',
    co_adjunto_final: pngPicture(40, 30, [40, 40, 200]).toString('base64'),
  });

  await page.goto(real.origin + '/');
  await logInThroughApp(page);
  await page
    .locator('#home:visible')
    .getByRole('button', { name: 'Nueva medición' })
    .click();
  await formReady(page);
  await form(page).getByRole('button', { name: 'Escanear código' }).click();
  const scanning = dialog(page, 'Escanear código');
  // The camera view must show before a picture is chosen; otherwise the dialog could close before
  // the stream ever ran under the policy.
  await expect(scanning.getByLabel('Cámara')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await scanning
    .getByRole('button', { name: 'Elegir imagen del código' })
    .click();
  await (
    await chooser
  ).setFiles({
    name: 'etiqueta.png',
    mimeType: 'image/png',
    buffer: await QRCode.toBuffer('MEDICION:1:1', { width: 400 }),
  });

  await formReady(page);
  await expect
    .poll(() => shownValue(dropdown(page, 'Tipo de medición')))
    .toBe('Energía eléctrica');
  expect(await shownValue(dropdown(page, 'Linea de negocio'))).toBe(
    'Producción Láctea',
  );
  // The final 1250.75 is expected, not the initial 1000.5, and the closing `$` excludes the
  // "(abierta)" mark of an open reading. The time comes from the run, so only its shape is
  // checked.
  await expect(form(page).getByText(/^Última lectura:/)).toHaveText(
    /^Última lectura: 1250\.75 kWh \(\d{4}-\d{2}-\d{2} \d{2}:\d{2}\)$/,
  );
  await readingInput(page).pressSequentially('1250.7');
  await expect(
    form(page).getByText('Es menor que la última lectura.'),
  ).toBeVisible();
  expect(blocked).toEqual([]);
});
