/*
 * Checks that a toast still on screen does not catch taps meant for a confirmation dialog. A
 * script planted in the page before the app loads stretches each toast's duration, then the test
 * logs in, fills a measurement and asks to save it while the welcome toast is up. It first asks
 * the page which element lies under the middle of each dialog button, then taps the real
 * coordinates and counts the save requests the scripted server received.
 */
import type { Page } from '@playwright/test';
import {
  dialog,
  expect,
  field,
  json,
  openApp,
  screen,
  settled,
  test,
} from './support/fixtures';
import {
  choose,
  dropdown,
  form,
  photoSource,
  readingInput,
  scriptServer,
  takePhoto,
} from './support/medicion';
import { pngPicture } from './support/pictures';

/**
 * Keeps every toast on screen until the test ends, as a slow hand meets it: the question is what
 * a toast covers while it shows, not how long it shows.
 */
const keepToastsUp = (page: Page) =>
  page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so the observer is already watching when the
    // first toast is added. The 600,000 ms it sets are ten minutes, far beyond the 60 s test
    // limit.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            (node as HTMLElement & { duration: number }).duration = 600_000;
    }).observe(document, { childList: true, subtree: true });
  });

/** What a tap at the middle of `box` lands on, as the page sees it. */
const tapTarget = (page: Page, box: { x: number; y: number }) =>
  page.evaluate(({ x, y }) => {
    // Takes viewport coordinates, as boundingBox gives them, and answers the shadow host for a hit
    // inside a component. With a toast on top, the tag would be ION-TOAST and the button
    // undefined.
    const hit = document.elementFromPoint(x, y);
    return {
      tag: hit?.tagName,
      button: hit?.closest('ion-button')?.textContent?.trim(),
    };
  }, box);

test('the welcome toast takes no tap meant for the save confirmation', async ({
  page,
  server,
}) => {
  scriptServer(server);
  // Set after scriptServer, because a later handler for the same path replaces an earlier one.
  server
    .on(
      '/seguridad/loginapp',
      json({
        success: true,
        mensaje: 'Bienvenido',
        token: 'tok-9',
        tx_nombre_usuario: 'Ana Pérez',
        user: 'ana',
      }),
    )
    .on('/fabrica/guardar_medicion', json({ success: true, mensaje: 'Listo' }));
  await keepToastsUp(page);
  await openApp(page, server);
  const login = screen(page, 'login');
  await field(login, 'Usuario').fill('ana');
  await field(login, 'Contraseña').fill('secreto1');
  await login.getByRole('button', { name: /Entrar/ }).click();

  await screen(page, 'home')
    .getByRole('button', { name: 'Nueva medición' })
    .click();
  await choose(page, dropdown(page, 'Linea de negocio'), 'Planta Norte');
  await choose(page, dropdown(page, 'Tipo de medición'), 'Agua');
  await readingInput(page).fill('12');
  await takePhoto(page, {
    name: 'foto.png',
    mimeType: 'image/png',
    buffer: pngPicture(8, 8, [200, 0, 0]),
  });
  // The form sends only a photo it has finished reading.
  await expect.poll(() => photoSource(page)).toMatch(/^blob:/);
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  const yes = dialog(page, 'Confirmar').getByRole('button', { name: 'Si' });
  await expect(yes).toBeVisible();
  const welcome = page.locator('ion-toast', { hasText: 'Bienvenido' });
  await expect(welcome).toBeVisible();
  await settled(page);

  for (const button of ['No', 'Si']) {
    const box = (await dialog(page, 'Confirmar')
      .getByRole('button', { name: button })
      .boundingBox())!;
    expect(
      await tapTarget(page, {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      }),
    ).toEqual({ tag: 'ION-BUTTON', button });
  }
  // A raw tap goes to whatever lies at the point, whereas a locator click would first wait for the
  // button to be uncovered.
  const box = (await yes.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(screen(page, 'home')).toBeVisible();
  expect(server.sent('/fabrica/guardar_medicion')).toHaveLength(1);
  // Shows that the toast outlasted the tap, so the save was not made after it had gone.
  await expect(welcome).toBeVisible();
});
