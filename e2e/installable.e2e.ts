/*
 * Checks the app as an installed web app: its manifest, what its service worker caches, a start
 * without network, and the back action. Tests that depend on the worker first wait for
 * `controlled`, since a page may load before a worker takes charge of it. Going back is tried in
 * two ways: `page.goBack` takes a real step in the browser's history, while `systemBack` stands
 * for the action Capacitor sends. The history tests finish on `about:blank`, the entry before the
 * app, which they can reach in one step only if no leftover entries remain.
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunch } from '../playwright.config';
import {
  dialog,
  expect,
  json,
  openApp,
  screen,
  SESSION,
  systemBack,
  test,
  toastTexts,
} from './support/fixtures';
import {
  cards,
  CHECK,
  LIST,
  listAnswer,
  measurement,
  openHome,
} from './support/home';

/** Waits until the service worker is active and answers for the page. */
const controlled = (page: Page) =>
  page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === 'activated',
  );

// Takes only the `server` fixture and launches its own browser context. It must therefore pass on
// the project's `use` options and close the context itself.
test('the web manifest is valid and linked, and Chromium counts the app installable', async ({
  server,
}, testInfo) => {
  // Chromium never offers to install from an incognito profile, which a test's own context is.
  const context = await chromium.launchPersistentContext(
    testInfo.outputPath('profile'),
    { ...testInfo.project.use, ...chromiumLaunch },
  );
  // A persistent context normally starts with a page already open; a new one is made only if there
  // is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, server);
  await expect(screen(page, 'login')).toBeVisible();
  // The controller is null until a worker takes charge of the page, so this waits for it instead
  // of reading it once.
  await controlled(page);

  // The `href` property is the absolute address even when the attribute is relative. The checks
  // below need it as a base to resolve the start address and the icons.
  const href = await page
    .locator('link[rel="manifest"]')
    .evaluate((link) => (link as HTMLLinkElement).href);
  const manifest = await (await page.request.get(href)).json();
  expect(manifest).toMatchObject({
    name: 'Registro de medición',
    short_name: 'Medición',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#020E58',
  });
  // Addresses in a manifest are relative to the manifest itself, so this resolves the start
  // address as a browser would and expects the root of the site.
  expect(new URL(manifest.start_url, href).href).toBe(server.origin + '/');
  const icons = manifest.icons as Array<Record<string, string>>;
  // The three listed icons are required and others are allowed. Each is compared as size and
  // purpose joined, such as "512x512 maskable".
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of icons) {
    // Loads each icon in the page and compares its real size with the declared one. `decode`
    // rejects if the image cannot be read. An icon must declare a single size, as "192x192" is
    // compared whole.
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, new URL(icon.src, href).href);
    expect(size, icon.src).toBe(icon.sizes);
  }

  // The DevTools protocol gives the browser's own verdict, first on parsing the manifest and then
  // on whether the app can be installed. It works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const { installabilityErrors } = await cdp.send(
    'Page.getInstallabilityErrors',
  );
  expect(installabilityErrors).toEqual([]);
  await context.close();
});

test('a start in a browser tab, which cannot lock the orientation, writes nothing to the console', async ({
  page,
  server,
}) => {
  const lines: string[] = [];
  // Attached before the app opens, so that messages written during the start are caught.
  page.on('console', (message) => lines.push(message.text()));
  await openApp(page, server);
  await expect(screen(page, 'login')).toBeVisible();
  // Extends the watch until the service worker is active, so what its start writes counts too.
  await controlled(page);
  expect(lines).toEqual([]);
});

test('with the network cut, a reload opens home on the list the app kept itself, never on an answer from the cache', async ({
  page,
  server,
  context,
}) => {
  server
    .on(CHECK, json({ success: true }))
    .on(LIST, listAnswer([measurement()]));
  // The stored session makes the app start on home instead of the login screen.
  await openApp(page, server, JSON.stringify(SESSION));
  await expect(screen(page, 'home')).toBeVisible();
  // The worker has to be in charge before the network goes, as nothing else could serve the page
  // on the offline reload.
  await controlled(page);
  // Once more through the service worker, which must pass the answers on without keeping them.
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  // Collects the paths from every cache of this origin, whatever its name. Queries are dropped, so
  // an answer is found by its path alone.
  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys())
        paths.push(new URL(request.url).pathname);
    return paths;
  });
  // Shows that the cache is filled. Without this, the check below would also pass with nothing
  // cached.
  expect(cached).toContain('/index.html');
  expect(
    cached.filter((path) => /^\/(seguridad|fabrica)\//.test(path)),
  ).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  // The check gets no answer, from a cache neither: home shows the app's own copy of the list.
  const home = screen(page, 'home');
  await expect(
    home.getByText('Sin conexión · datos del teléfono'),
  ).toBeVisible();
  await expect(home.getByText('1520.5 m3')).toBeVisible();
  expect(await toastTexts(page)).toEqual([]);
  // Two of each, from the first start and the reload with network; the offline reload adds none to
  // the server's log.
  expect(server.sent(CHECK)).toHaveLength(2);
  expect(server.sent(LIST)).toHaveLength(2);
});

test.describe('the browser back action', () => {
  test('closes the top page, then an open sheet, and leaves the app from the root', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server, listAnswer([measurement()]));
    await home.getByRole('button', { name: 'Nueva medición' }).click();
    await expect(screen(page, 'medicion')).toBeVisible();
    await page.goBack();
    await expect(home).toBeVisible();
    await expect(page.locator('#medicion')).toHaveCount(0);

    const sheet = dialog(page, 'Confirmar');
    await cards(home)
      .first()
      .getByRole('button', { name: 'Cancelar medición' })
      .click();
    // The sheet must be open before the step back, or the step would not be spent on closing it.
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(home).toBeVisible();

    // Nothing is left open, so one more step back leaves for the page before the app.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('after logging out from the menu and in again, one step back from home leaves the app', async ({
    page,
    server,
  }) => {
    server.on(
      '/seguridad/loginapp',
      json({
        success: true,
        mensaje: 'Bienvenido',
        token: 'tok-9',
        tx_nombre_usuario: 'Ana Pérez',
        user: 'ana',
      }),
    );
    const home = await openHome(page, server, listAnswer([measurement()]));
    // A second round shows whether logging out leaves something behind: a leftover layer would
    // raise the number read below.
    for (let round = 0; round < 2; round++) {
      // "Salir" replaces the stack under the open menu, which is never dismissed.
      await home.getByRole('button', { name: 'Menú' }).click();
      await page.getByText('Salir').click();
      const login = screen(page, 'login');
      await expect(login).toBeVisible();
      // One layer means that the login page is the root again. The state can be null, hence the
      // `?.` in the read.
      await expect
        .poll(() => page.evaluate(() => history.state?.appLayer))
        .toBe(1);
      await login.getByLabel('Usuario', { exact: true }).fill('ana');
      await login.getByLabel('Contraseña', { exact: true }).fill('secreto1');
      await login.getByRole('button', { name: /Entrar/ }).click();
      await expect(home).toBeVisible();
    }
    // While home replaces the login both pages are in the navigator, so history is one layer
    // deeper until the login's page has gone; an operator's back then is the app's own.
    await expect
      .poll(() =>
        page.evaluate(
          () => document.querySelector('ion-nav')?.childElementCount,
        ),
      )
      .toBe(1);
    await expect
      .poll(() => page.evaluate(() => history.state?.appLayer))
      .toBe(1);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('stays in step when the app closes pages and sheets itself', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server, listAnswer([measurement()]));
    // Repeated, so that entries left by closed pages would pile up and keep the single step at the
    // end from reaching `about:blank`.
    for (let round = 0; round < 2; round++) {
      await home.getByRole('button', { name: 'Nueva medición' }).click();
      await expect(screen(page, 'medicion')).toBeVisible();
      await systemBack(page);
      await expect(home).toBeVisible();
    }
    const sheet = dialog(page, 'Confirmar');
    await cards(home)
      .first()
      .getByRole('button', { name: 'Cancelar medición' })
      .click();
    await expect(sheet).toBeVisible();
    // Closed by its own button and not by going back, so the app has to take the sheet's history
    // entry away itself.
    await sheet.getByRole('button', { name: 'No' }).click();
    await expect(sheet).toBeHidden();

    // No entry was left behind for the pages and the sheet already closed.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('the system back action, as Capacitor sends it on Android', () => {
  // A browser cannot leave the app: the platform's refusal, logged, shows that it was asked.
  const exits = (page: Page) => {
    // The caller gets this same array, and the listener goes on filling it. `exits` must therefore
    // be called before the action whose request to leave is to be seen.
    const asked: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('exitApp')) asked.push(message.text());
    });
    return asked;
  };

  test('leaves the app from the login page', async ({ page, server }) => {
    const asked = exits(page);
    await openApp(page, server);
    await expect(screen(page, 'login')).toBeVisible();
    // Ionic starts listening for the back action once the page is first idle.
    await expect
      .poll(async () => {
        // Sent again on each poll until one is heard. More than one may count by then, so the test
        // asks for at least one and not for exactly one.
        await systemBack(page);
        return asked.length;
      })
      .toBeGreaterThan(0);
    await expect(screen(page, 'login')).toBeVisible();
  });

  test('on the root home screen closes an open sheet first, then leaves the app', async ({
    page,
    server,
  }) => {
    const asked = exits(page);
    const home = await openHome(page, server, listAnswer([measurement()]));
    const sheet = dialog(page, 'Confirmar');
    await cards(home)
      .first()
      .getByRole('button', { name: 'Cancelar medición' })
      .click();
    await expect(sheet).toBeVisible();
    await systemBack(page);
    await expect(sheet).toBeHidden();
    // The first back is used up by the sheet, so nothing has asked to leave yet. The second finds
    // nothing open and asks exactly once.
    expect(asked).toEqual([]);
    await systemBack(page);
    await expect.poll(() => asked.length).toBe(1);
    await expect(home).toBeVisible();
  });
});
