import type { Page } from '@playwright/test';
import {
  dialog,
  expect,
  json,
  openApp,
  screen,
  test,
} from './support/fixtures';
import { answerHistory, record } from './support/historico';
import {
  HeldAnswers,
  IMAGES,
  listAnswer,
  measurement,
  openHome,
  PNG_BASE64,
} from './support/home';
import {
  choose,
  denyCamera,
  dropdown,
  form,
  openNewForm,
  readingInput,
  scriptServer,
} from './support/medicion';
import { pngPicture } from './support/pictures';

const SAVE = '/fabrica/guardar_medicion';
const PICTURE = pngPicture(64, 48, [200, 30, 30]);

interface Focus {
  /** What a screen reader calls the focused element: its name, or its text. */
  name: string;
  /** Whether a ring (or, for a field, its outline's focus colour) shows where it is. */
  shown: boolean;
}

/** The element that has the focus, looked for through the toolkit's shadow roots. */
const focus = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement)
      element = element.shadowRoot.activeElement;
    if (!element || element === document.body)
      return { name: 'body', shown: false };
    const host = (element.getRootNode() as ShadowRoot).host as
      HTMLElement | undefined;
    const name =
      element.getAttribute('aria-label') ||
      host?.getAttribute('aria-label') ||
      (element as HTMLElement).innerText?.trim() ||
      host?.innerText?.trim() ||
      element
        .closest('ion-input')
        ?.querySelector('.label-text-wrapper')
        ?.textContent?.trim() ||
      (element as HTMLInputElement).labels?.[0]?.textContent?.trim() ||
      element.tagName;
    const style = getComputedStyle(element);
    const ring =
      style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    const field = element.closest(
      'ion-input.has-focus, ion-select.ion-focused, .login-field-box:focus-within',
    );
    const hostRing = host && getComputedStyle(host).outlineStyle !== 'none';
    return { name, shown: ring || !!field || !!hostRing };
  });

/** Presses a key, then reports where the focus went. */
async function press(page: Page, key: string): Promise<Focus> {
  await page.keyboard.press(key);
  await page.waitForTimeout(50);
  return focus(page);
}

/** Presses Tab the given number of times, each stop shown, and names the stops reached. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const now = await press(page, 'Tab');
    expect(now.shown, `focus shown on "${now.name}"`).toBe(true);
    names.push(now.name);
  }
  return names;
}

/** Presses Tab (or another key) until the focus is on the named control; fails after 30. */
async function tabTo(page: Page, name: string, key = 'Tab') {
  for (let i = 0; i < 30; i++) {
    const now = await press(page, key);
    if (now.name === name) {
      expect(now.shown, `focus shown on "${name}"`).toBe(true);
      return;
    }
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Opens the home menu by keyboard and waits for it to hold the focus. */
async function openMenu(page: Page) {
  await tabTo(page, 'Menú');
  await page.keyboard.press('Enter');
  // The menu takes the focus once it is up; Tab before that would still move on the page.
  await expect
    .poll(() =>
      page.evaluate(() => !!document.activeElement?.closest('ion-popover')),
    )
    .toBe(true);
}

const expectFocus = (page: Page, name: string) =>
  expect.poll(() => focus(page).then((f) => f.name)).toBe(name);

test('the login by keyboard alone: the first field has the focus, Tab goes round, and the focus comes back after each attempt', async ({
  page,
  server,
}) => {
  server.on(
    '/seguridad/loginapp',
    json({ success: false, mensaje: 'Clave errada' }),
  );
  // Nothing hides the form, nor takes the focus from it, before the operator acts: with no
  // session stored, the check's overlay never reaches the screen.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('.preload'))
        Object.assign(window, { sawOverlay: true });
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp(page, server);
  await expectFocus(page, 'Usuario');
  const round = await tabStops(page, 5);
  expect(round).toEqual([
    'Contraseña',
    'Mostrar contraseña',
    'Entrar',
    'Usuario',
    'Contraseña',
  ]);
  expect((await press(page, 'Shift+Tab')).name).toBe('Usuario');

  expect(
    await page.evaluate(() => (window as { sawOverlay?: boolean }).sawOverlay),
  ).toBeUndefined();

  // Enter with nothing typed: the fields say what is missing and the focus is back on "Entrar".
  await tabTo(page, 'Entrar');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'login').getByText('Campo requerido')).toHaveCount(
    2,
  );
  await expectFocus(page, 'Entrar');

  // A refused login, typed and sent by keyboard alone: behind the loading overlay and back.
  await tabTo(page, 'Usuario');
  await page.keyboard.type('ana');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Contraseña');
  await page.keyboard.type('clave');
  await tabTo(page, 'Mostrar contraseña');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Ocultar contraseña');
  await tabTo(page, 'Entrar');
  await page.keyboard.press('Enter');
  await expect.poll(() => server.sent('/seguridad/loginapp').length).toBe(1);
  await expectFocus(page, 'Entrar');
  expect((await focus(page)).shown).toBe(true);
});

test('"Salir" from the menu by keyboard puts the focus on the fresh login\'s first field', async ({
  page,
  server,
}) => {
  await openHome(page, server, listAnswer([]));
  await expectFocus(page, 'Medición');
  await openMenu(page);
  await tabTo(page, 'Salir');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'login')).toBeVisible();
  // The menu goes with the home screen, without closing first: it must not take the focus along.
  await expectFocus(page, 'Usuario');
  await page.waitForTimeout(300);
  await expectFocus(page, 'Usuario');
});

test('the password change by keyboard alone: heading, Tab round, Enter from field to field, and back', async ({
  page,
  server,
}) => {
  await openHome(page, server, listAnswer([]));
  await expectFocus(page, 'Medición');
  await openMenu(page);
  await tabTo(page, 'Cambiar Clave');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'cambio_clave')).toBeVisible();
  await expectFocus(page, 'Cambiar Clave');
  const round = await tabStops(page, 9);
  expect(round).toEqual([
    'Guardar',
    'Actual Contraseña',
    'Mostrar contraseña',
    'Nueva Contraseña',
    'Mostrar contraseña',
    'Confirmar Contraseña',
    'Mostrar contraseña',
    'Volver',
    'Guardar',
  ]);

  // Enter goes from field to field; on the last one it saves, here refused by the form's checks.
  await tabTo(page, 'Actual Contraseña');
  await page.keyboard.type('vieja1');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Nueva Contraseña');
  await page.keyboard.type('nueva12');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Confirmar Contraseña');
  await page.keyboard.press('Enter');
  await expect(
    screen(page, 'cambio_clave').getByText('Campo requerido'),
  ).toBeVisible();
  await expectFocus(page, 'Confirmar Contraseña');

  await tabTo(page, 'Volver', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'home')).toBeVisible();
  await expectFocus(page, 'Menú');
});

test("page changes put the focus on the new screen's heading, and back on the control that opened it", async ({
  page,
  server,
}) => {
  scriptServer(server);
  server.on(
    IMAGES,
    json({ success: true, data: [{ co_adjunto_inicial: PNG_BASE64 }] }),
  );
  await openHome(page, server, listAnswer([measurement()]));
  // No key pressed yet: the heading has the focus, with no ring for those who only touch.
  await expectFocus(page, 'Medición');
  expect((await focus(page)).shown).toBe(false);

  await tabTo(page, 'Nueva medición');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'medicion')).toBeVisible();
  await expectFocus(page, 'Registro de medición');
  expect((await focus(page)).shown).toBe(true);
  await tabTo(page, 'Volver', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'home')).toBeVisible();
  await expectFocus(page, 'Nueva medición');

  // The viewer opens behind its loading overlay: its heading gets the focus once it shows.
  await tabTo(page, 'Ver fotos');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'images_view')).toBeVisible();
  await expectFocus(page, 'Imagenes cargadas');
  // The strip pages sideways by the arrow keys.
  await tabTo(page, 'Fotos');
  await page.keyboard.press('Escape');
  await expect(screen(page, 'home')).toBeVisible();
  await expectFocus(page, 'Ver fotos');
});

test("Tab and Shift+Tab go round the screen's controls, never through the page body", async ({
  page,
  server,
}) => {
  await openHome(page, server, listAnswer([measurement()]));
  await expectFocus(page, 'Medición');
  const forward = await tabStops(page, 9);
  expect(forward).toEqual([
    'Menú',
    'Buscar',
    'Nueva medición',
    'Recargar',
    'Continuar medición',
    'Cancelar medición',
    'Ver fotos',
    'Menú',
    'Buscar',
  ]);
  const backward: string[] = [];
  for (let i = 0; i < 3; i++)
    backward.push((await press(page, 'Shift+Tab')).name);
  expect(backward).toEqual(['Menú', 'Ver fotos', 'Cancelar medición']);
});

test('a sheet takes the focus on itself, and gives it back to the control that opened it', async ({
  page,
  server,
}) => {
  await openHome(page, server, listAnswer([measurement()]));
  await tabTo(page, 'Cancelar medición');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Confirmar');
  expect(await press(page, 'Tab')).toEqual({ name: 'No', shown: true });
  expect(await press(page, 'Tab')).toEqual({ name: 'Si', shown: true });
  expect((await press(page, 'Tab')).name).toBe('No');
  await page.keyboard.press('Escape');
  await expect(dialog(page, 'Confirmar')).toHaveCount(0);
  await expectFocus(page, 'Cancelar medición');

  await page.keyboard.press('Space');
  await expectFocus(page, 'Confirmar');
  await tabTo(page, 'No');
  await page.keyboard.press('Enter');
  await expect(dialog(page, 'Confirmar')).toHaveCount(0);
  await expectFocus(page, 'Cancelar medición');
});

test("the history's filter and date picker by keyboard alone, in Spanish", async ({
  page,
  server,
}) => {
  answerHistory(server, () => json({ success: true, data: [record()] }));
  await openHome(page, server, listAnswer([]));
  await openMenu(page);
  await tabTo(page, 'Historial');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'historico')).toBeVisible();
  await expectFocus(page, 'Historial');

  await tabTo(page, 'Filtro');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Filtro');
  await tabTo(page, 'Desde');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Seleccionar fecha');

  const month = new Intl.DateTimeFormat('es-ES', {
    month: 'long',
    year: 'numeric',
  }).format(new Date());
  const round = await tabStops(page, 7);
  // The calendar's days are one stop, moved through by the arrow keys.
  expect(round).toEqual([
    `${month}, elegir mes y año`,
    'Mes anterior',
    'Mes siguiente',
    expect.stringMatching(/^(Hoy, )?\p{L}+, \d+ de \p{L}+$/u),
    'Cancelar',
    'Aceptar',
    `${month}, elegir mes y año`,
  ]);
  // The month button opens the month and year wheels, named in Spanish too.
  await page.keyboard.press('Enter');
  const wheels = page.locator('ion-datetime').getByRole('slider');
  await expect(wheels).toHaveCount(2);
  await expect(wheels.nth(0)).toHaveAccessibleName('Seleccionar mes');
  await expect(wheels.nth(1)).toHaveAccessibleName('Seleccionar año');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-datetime')).toHaveCount(0);
  await expectFocus(page, 'Desde');

  await tabTo(page, 'Hasta');
  await page.keyboard.press('Space');
  await expectFocus(page, 'Seleccionar fecha');
  await page.keyboard.press('Escape');
  await expectFocus(page, 'Hasta');
  await page.keyboard.press('Escape');
  await expect(dialog(page, 'Filtro')).toHaveCount(0);
  await expectFocus(page, 'Filtro');

  await tabTo(page, 'Volver');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'home')).toBeVisible();
  await expectFocus(page, 'Menú');
});

test('the home search row, closed by Escape or its clear button, gives the focus back to "Buscar"', async ({
  page,
  server,
}) => {
  const home = await openHome(page, server, listAnswer([measurement()]));
  const field = home.getByRole('textbox', { name: 'Búsqueda' });
  await tabTo(page, 'Buscar');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Búsqueda');
  await page.keyboard.type('Norte');
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  expect(await focus(page)).toEqual({ name: 'Buscar', shown: true });
  expect((await press(page, 'Tab')).name).toBe('Nueva medición');

  await tabTo(page, 'Buscar', 'Shift+Tab');
  await page.keyboard.press('Space');
  await expectFocus(page, 'Búsqueda');
  await tabTo(page, 'Limpiar búsqueda', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(field).toHaveCount(0);
  expect(await focus(page)).toEqual({ name: 'Buscar', shown: true });
  expect((await press(page, 'Shift+Tab')).name).toBe('Menú');

  // Closed by a tap, the focus goes back all the same, without the keyboard's ring.
  await home.getByRole('button', { name: 'Buscar' }).tap();
  await expectFocus(page, 'Búsqueda');
  await home.getByRole('button', { name: 'Limpiar búsqueda' }).tap();
  await expect(field).toHaveCount(0);
  expect(await focus(page)).toEqual({ name: 'Buscar', shown: false });
});

/** Opens the camera by the key given on the focused control, and chooses a picture. */
async function photoByKey(page: Page, key: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press(key);
  await (
    await chooser
  ).setFiles({ name: 'lectura.png', mimeType: 'image/png', buffer: PICTURE });
}

/** Opens the camera by Enter on the focused control, and dismisses it without a picture. */
async function cancelCameraByKey(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await chooser;
  await page.locator('#_capacitor-camera-input').dispatchEvent('cancel');
  await expect(
    form(page).getByRole('button', { name: 'Tomar foto' }),
  ).toBeVisible();
}

test('the camera controls keep the focus while the picture loads and once it shows', async ({
  page,
  server,
}) => {
  scriptServer(server);
  const medicion = await openNewForm(page, server);
  const photoArea = medicion.getByRole('button', { name: 'Tomar foto' });
  await expectFocus(page, 'Registro de medición');

  await tabTo(page, 'Agregar foto');
  await photoByKey(page, 'Enter');
  await expect(photoArea.locator('img')).toHaveAttribute('src', /^blob:/);
  expect(await focus(page)).toEqual({ name: 'Agregar foto', shown: true });

  // The photo area is the form's last control; while its picture loads it says so.
  await tabTo(page, 'Tomar foto');
  const before = await photoArea.locator('img').getAttribute('src');
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Space');
  const opened = await chooser;
  expect(await focus(page)).toEqual({ name: 'Cargando foto', shown: true });
  await opened.setFiles({
    name: 'lectura.png',
    mimeType: 'image/png',
    buffer: PICTURE,
  });
  await expect(photoArea.locator('img')).not.toHaveAttribute('src', before!);
  expect(await focus(page)).toEqual({ name: 'Tomar foto', shown: true });
  expect((await press(page, 'Tab')).name).toBe('Volver');

  await tabTo(page, 'Tomar foto', 'Shift+Tab');
  await cancelCameraByKey(page);
  expect(await focus(page)).toEqual({ name: 'Tomar foto', shown: true });

  // A refused camera: its message takes the focus, and gives it back.
  await denyCamera(page, server.origin);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toContainText('Permisos');
  await expectFocus(page, 'Cerrar');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await focus(page)).toEqual({ name: 'Tomar foto', shown: true });
});

test('a dialog that opens while its page slides in keeps the focus, and gives it back', async ({
  page,
  server,
}) => {
  scriptServer(server);
  const home = await openHome(page, server, listAnswer([]));
  await denyCamera(page, server.origin);
  // Slowed down, the slide lasts long enough to open a dialog from the page before it ends.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  await home.getByRole('button', { name: 'Nueva medición' }).click();
  const addPhoto = page
    .locator('#medicion')
    .getByRole('button', { name: 'Agregar foto' });
  await expect(addPhoto).toBeVisible();
  // As a screen reader moves the focus, by itself.
  await addPhoto.focus();
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Cerrar');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect(screen(page, 'medicion')).toBeVisible();
  await expect(page.locator('#home')).toBeHidden();
  expect((await focus(page)).name).toBe('Cerrar');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectFocus(page, 'Agregar foto');
});

test('after "Si" the focus waits on the saving screen, then goes back to "Guardar" if the save fails, or to the new home\'s heading', async ({
  page,
  server,
}) => {
  scriptServer(server);
  const answers = new HeldAnswers();
  let tries = 0;
  server.on(
    SAVE,
    answers.handler(() =>
      ++tries === 1
        ? json({ success: false, mensaje: 'Lectura fuera de rango' })
        : json({ success: true, mensaje: 'ok' }),
    ),
  );
  await openNewForm(page, server);
  await choose(page, dropdown(page, 'Linea de negocio'), 'Planta Norte');
  await choose(page, dropdown(page, 'Tipo de medición'), 'Agua');
  await readingInput(page).fill('7,25');
  await readingInput(page).focus();
  await tabTo(page, 'Tomar foto');
  await photoByKey(page, 'Enter');
  await expectFocus(page, 'Tomar foto');

  await tabTo(page, 'Guardar');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Confirmar');
  await tabTo(page, 'Si');
  await page.keyboard.press('Enter');
  await expect(dialog(page, 'Confirmar')).toHaveCount(0);
  // Only the overlay shows: the focus is on the screen, which reads as what is happening.
  await expectFocus(page, 'Guardando...');
  expect((await press(page, 'Tab')).name).toBe('Guardando...');
  expect((await press(page, 'Shift+Tab')).name).toBe('Guardando...');
  await answers.release(0);
  await expect(page.locator('#medicion .preload')).toHaveCount(0);
  await expectFocus(page, 'Guardar');
  expect((await focus(page)).shown).toBe(true);

  await page.keyboard.press('Space');
  await expectFocus(page, 'Confirmar');
  await tabTo(page, 'Si');
  await page.keyboard.press('Space');
  await expectFocus(page, 'Guardando...');
  await answers.release(1);
  // The saved form leaves the new home alone on the stack.
  await expect(page.locator('#home')).toHaveCount(1);
  await expect(screen(page, 'home')).toBeVisible();
  // A new home screen, not the one below uncovered: its heading, as any page that opens.
  await expectFocus(page, 'Medición');
  expect((await focus(page)).shown).toBe(true);
  expect((await press(page, 'Tab')).name).toBe('Menú');
});
