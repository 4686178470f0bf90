/*
 * Follows one operator's day against a real server. The measurements are prepared over HTTP with a
 * token, two started and one of them closed, and only then does the browser log in and work on the
 * page. The last check goes back to HTTP, so the cancellation is proved by what the server answers
 * and not just by the list on screen.
 */
import { dialog } from './support/fixtures';
import type { Page } from '@playwright/test';
import { pngPicture } from './support/pictures';
import {
  expect,
  logInThroughApp,
  testWithOwnServer,
} from './support/real_fixtures';

// A database of its own, so that the day list holds only what the test created.
const test = testWithOwnServer(180);

const visible = (page: Page, id: string) => page.locator(`#${id}:visible`);

test("an operator sees the day's measurements, views the photo of an open one and cancels it", async ({
  page,
  real,
}) => {
  const token = await real.login();
  // Unequal sides tell width from height: the viewer must later report 12 by 8, which a swapped or
  // substituted picture would not.
  const photo = pngPicture(12, 8, [200, 40, 40]).toString('base64');
  for (const reading of ['100', '200'])
    await real.startMeasurement(token, reading, photo);
  const byReading = await real.byReading(token, '4');
  const closed = await real.post('/fabrica/guardar_medicion', token, {
    co_consumo: String(byReading(200).co_consumo),
    nu_lectura_final: '250',
    co_adjunto_final: photo,
  });
  expect(closed.success, String(closed.mensaje)).toBe(true);

  await page.goto(real.origin + '/');
  await logInThroughApp(page);

  const home = visible(page, 'home');
  const cards = home.getByRole('listitem');
  await expect(cards).toHaveCount(2);
  // A locator is looked up afresh at each use, so this one matches only while the card still reads
  // as open.
  const open = cards.filter({ hasText: 'Estatus: Abierto' });
  await expect(open).toHaveCount(1);
  await expect(open).toContainText('- SIN DATOS -');
  await expect(cards.filter({ hasText: 'Cerrado' })).toContainText(
    'Lectura final:  250',
  );

  // Its photo: the initial picture as the server stored it, the final one still missing.
  await open.getByRole('button', { name: 'Ver fotos' }).click();
  const viewer = visible(page, 'images_view');
  const pictures = viewer.getByRole('img');
  await expect(pictures.nth(0)).toHaveAttribute('src', /^blob:/);
  await expect
    .poll(() =>
      pictures
        .nth(0)
        .evaluate((img) => [
          (img as HTMLImageElement).naturalWidth,
          (img as HTMLImageElement).naturalHeight,
        ]),
    )
    .toEqual([12, 8]);
  await expect(pictures.nth(1)).toHaveAttribute('src', /img_not_found/);
  await viewer.getByRole('button', { name: 'Volver' }).click();

  await open.getByRole('button', { name: 'Cancelar medición' }).click();
  await dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }).click();
  // The day list asks only for open and closed measurements: the cancelled one leaves it.
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText('Cerrado');
  const after = (
    await real.get('/fabrica/listar_conumos', token, {
      tx_search: '',
      co_estatus: '9',
    })
  ).data as Array<Record<string, unknown>>;
  // The measurement begun at 200 was closed with a final reading of 250, so the one cancelled is
  // the one begun at 100.
  expect(after.map((r) => Number(r.nu_lectura_inicial))).toEqual([100]);
});
