/*
 * Sends photos through the measurement form and reads back the bytes the scripted server received,
 * to check their size, orientation, colours and capture time. The large pictures are generated
 * with known colours and EXIF data, and each goes through the form with and without
 * OffscreenCanvas. The last test makes the photo store fail on demand and checks that the earlier
 * photo survives. Changes to the browser are made in init scripts, which have to be added before
 * the form is opened.
 */
import { dialog, expect, json, screen, test } from './support/fixtures';
import {
  choose,
  dropdown,
  form,
  openNewForm,
  photoSource,
  readingInput,
  scriptServer,
  takePhoto,
} from './support/medicion';
import { cameraJpeg, lookAt, pngPicture } from './support/pictures';

// A phone browser hands over the camera's original file: the form sends it fitted inside
// 2048 px (the build's VITE_PHOTO_MAX_EDGE), upright, with the time the camera took it.
const MAX_EDGE = 2048;

// Pictures of up to 54 million pixels are generated, reduced and decoded again within a single
// test, which needs more than the usual time.
test.describe.configure({ timeout: 120_000 });

test.describe('a picture larger than the edge', () => {
  // Two pictures by two places give four tests. The longer side becomes 2048 and the other
  // follows: 3000 × 2048 / 4000 is 1536, and 6000 × 2048 / 9000 is 1365.3, sent as 1365. The first
  // picture keeps its own offset of -03:00 although the browser's zone is at -04:00.
  for (const picture of [
    {
      name: 'a 12 MP phone photo of about 6 MB, with the camera’s offset',
      photo: {
        width: 4000,
        height: 3000,
        takenAt: '2026:12:28 07:45:12',
        offset: '-03:00',
        grain: 25,
        quality: 94,
      },
      fe_captura: '2026-12-28T07:45:12-03:00',
      sent: { width: 2048, height: 1536 },
    },
    {
      name: 'a 54 MP one without an offset, which takes the phone’s',
      photo: {
        width: 9000,
        height: 6000,
        takenAt: '2026:12:30 18:02:40',
        grain: 8,
        quality: 80,
      },
      // The browser runs in the plant's zone, America/Caracas.
      fe_captura: '2026-12-30T18:02:40-04:00',
      sent: { width: 2048, height: 1365 },
    },
  ])
    for (const where of ['in a worker', 'on the page'] as const)
      test(`${picture.name} reaches the server as a JPEG within ${MAX_EDGE} px, upright, taken when its EXIF says, reduced ${where}`, async ({
        page,
        server,
      }) => {
        // Where a worker cannot draw (no OffscreenCanvas, as WKWebView before iOS 16.4).
        if (where === 'on the page')
          await page.addInitScript(() => {
            // Init scripts run before the page's own, so the app finds the class missing from its
            // first check on.
            delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
          });
        const original = await cameraJpeg(picture.photo);
        scriptServer(server);
        server.on(
          '/fabrica/guardar_medicion',
          json({ success: true, mensaje: 'Medición registrada' }),
        );
        await openNewForm(page, server);
        await choose(page, dropdown(page, 'Linea de negocio'), 'Planta Norte');
        await choose(page, dropdown(page, 'Tipo de medición'), 'Agua');
        await readingInput(page).fill('7,25');
        await takePhoto(page, {
          name: 'IMG_20261228_074512.jpg',
          mimeType: 'image/jpeg',
          buffer: original,
        });
        // The longer limit leaves time for the reduction of the picture.
        await expect(
          form(page).getByRole('button', { name: 'Tomar foto' }),
        ).toBeVisible({ timeout: 30_000 });
        await form(page).getByRole('button', { name: 'Guardar' }).click();
        await dialog(page, 'Confirmar')
          .getByRole('button', { name: 'Si' })
          .click();
        await expect(screen(page, 'home')).toBeVisible();

        const [request] = server.sent('/fabrica/guardar_medicion');
        // Parsing the body as form fields undoes the percent-encoding, which base64 needs for its
        // +, / and = signs.
        const fields = new URLSearchParams(request.body);
        const sent = Buffer.from(fields.get('co_adjunto_inicial')!, 'base64');
        const seen = await lookAt(sent);
        expect(seen).toMatchObject({ format: 'jpeg', ...picture.sent });
        // A missing tag means the same as 1, upright. Any other value would make a viewer turn a
        // picture whose pixels are already turned.
        expect(seen.orientation ?? 1).toBe(1);
        // Red above, blue below, as the camera saw it, with no tag left to turn it.
        expect(seen.top[0]).toBeGreaterThan(150);
        // Index 0 is red and 2 is blue. The limits are wide because JPEG compression shifts
        // colours a little.
        expect(seen.top[2]).toBeLessThan(90);
        expect(seen.bottom[2]).toBeGreaterThan(150);
        expect(seen.bottom[0]).toBeLessThan(90);
        expect(fields.get('fe_captura')).toBe(picture.fe_captura);
        // For the first picture the pixels fall to about 26 percent (0.512 squared), so its bytes
        // have to shrink slightly more than its pixels.
        expect(sent.length).toBeLessThan(original.length / 4);
      });
});

test('a photo the phone has no room to keep is refused with a message; the form keeps the photo it had and sends it', async ({
  page,
  server,
}) => {
  scriptServer(server);
  server.on(
    '/fabrica/guardar_medicion',
    json({ success: true, mensaje: 'Medición registrada' }),
  );
  // The browser's store runs out of room for photos when the test says so.
  await page.addInitScript(() => {
    // The original method is kept, since everything but a photo in a full store must still be
    // written.
    const put = IDBObjectStore.prototype.put;
    // A function and not an arrow, because the store it is called on arrives as this and its name
    // decides the outcome.
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // The flag is read at each call, so the test can fill and free the store without a reload.
      // It is unset at first, which lets the first photo in.
      if (this.name === 'photos' && (window as { __full?: boolean }).__full)
        throw new DOMException(
          'The quota has been exceeded.',
          'QuotaExceededError',
        );
      return put.apply(this, args);
    };
  });
  const red = pngPicture(64, 48, [200, 30, 30]);
  await openNewForm(page, server);
  await choose(page, dropdown(page, 'Linea de negocio'), 'Planta Norte');
  await choose(page, dropdown(page, 'Tipo de medición'), 'Agua');
  await readingInput(page).fill('7,25');
  await takePhoto(page, {
    name: 'rojo.png',
    mimeType: 'image/png',
    buffer: red,
  });
  await expect(
    form(page).getByRole('button', { name: 'Tomar foto' }),
  ).toBeVisible();
  // The source of the picture now shown, to recognise it after the refusal.
  const shown = await photoSource(page);

  await page.evaluate(() => Object.assign(window, { __full: true }));
  // Differs from the first photo in colour and shape, so it could not pass for it in the final
  // comparison.
  await takePhoto(page, {
    name: 'azul.png',
    mimeType: 'image/png',
    buffer: pngPicture(48, 64, [30, 30, 200]),
  });
  const message = page.locator('ion-alert');
  await expect(message.locator('.alert-title')).toHaveText('Sin espacio');
  await expect(message.locator('.alert-message')).toHaveText(
    'No hay espacio en el teléfono para guardar la foto. Libere espacio y tómela de nuevo.',
  );
  await message.getByRole('button', { name: 'Cerrar' }).click();
  await expect(
    form(page).getByRole('button', { name: 'Tomar foto' }),
  ).toBeVisible();
  // The same source as before: the refused photo did not take the place of the first, not even on
  // screen.
  expect(await photoSource(page)).toBe(shown);
  // The reading typed as 7,25 is still there, in the form the field gives it.
  await expect(readingInput(page)).toHaveValue('7.25');

  // There is room again before the save, so what follows tests only which photo the form kept.
  await page.evaluate(() => Object.assign(window, { __full: false }));
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }).click();
  await expect(screen(page, 'home')).toBeVisible();
  const [request] = server.sent('/fabrica/guardar_medicion');
  // At 64 by 48 the photo is far below the edge, so it is expected byte for byte, still a PNG.
  expect(new URLSearchParams(request.body).get('co_adjunto_inicial')).toBe(
    red.toString('base64'),
  );
});
