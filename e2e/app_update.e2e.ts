/*
 * Tests how a running app notices a newer build, offers it and switches to it. Each test opens a
 * persistent browser profile, waits until a service worker controls the page, and then points
 * `server.dist` at a changed copy of the build. A reload, a visibility event or a refused request
 * makes the app look again, and two marks in the copy tell a build that is waiting from one that
 * is running. Control has to come before the swap, so that the new worker arrives as an update and
 * not as the first install.
 */
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { chromiumLaunch } from '../playwright.config';
import type { ScriptedServer } from './support/scripted_server';
import {
  expect,
  json,
  openApp,
  screen,
  systemBack,
  test,
  toastTexts,
} from './support/fixtures';
import { answerHistory, openHistory, record } from './support/historico';
import { LIST, listAnswer, measurement, openHome } from './support/home';

const OFFER = 'Hay una versión nueva de la aplicación.';

/**
 * A second build: the served one with another service worker version and a mark in its page, as
 * the next `npm run build` would differ from it.
 */
function nextBuild(server: ScriptedServer, testInfo: TestInfo): string {
  // The copy lives in the test's own output directory, so the build being served is never edited
  // in place.
  const dist = testInfo.outputPath('next-build');
  cpSync(server.dist, dist, { recursive: true });
  const worker = join(dist, 'sw.js');
  // The pattern has no `g` flag, so just the first quoted run of sixteen hex digits changes. One
  // different byte in the worker script is enough for the browser to install it as an update; if
  // nothing matched, no new worker would ever wait.
  writeFileSync(
    worker,
    readFileSync(worker, 'utf8').replace(
      /"[0-9a-f]{16}"/,
      '"0123456789abcdef"',
    ),
  );
  const page = join(dist, 'index.html');
  // This mark is what `runsNextBuild` counts: it is in the page only when the page itself came
  // from the copy.
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace(
      '<head>',
      '<head><meta name="build" content="next">',
    ),
  );
  return dist;
}

/** Service workers keep builds across visits as a browser profile does, which a test's context is not. */
async function profile(testInfo: TestInfo): Promise<[BrowserContext, Page]> {
  // `chromiumLaunch` is spread last, so its settings win over the project's where both set the
  // same option.
  const context = await chromium.launchPersistentContext(
    testInfo.outputPath('profile'),
    { ...testInfo.project.use, ...chromiumLaunch },
  );
  // A persistent context normally starts with a page already open; a new one is made only if there
  // is none.
  return [context, context.pages()[0] ?? (await context.newPage())];
}

const controlled = (page: Page) =>
  page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === 'activated',
  );
/**
 * A waiting worker is installed but not yet in charge, which is the state the offer is about.
 */
const nextBuildWaiting = (page: Page) =>
  page.waitForFunction(async () =>
    Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
  );
const runsNextBuild = (page: Page) => page.locator('meta[name="build"]');
const offer = (page: Page) =>
  page.getByRole('status').filter({ hasText: OFFER });

test('a new build is offered at the start, kept off across reloads, and taken on "Actualizar"', async ({
  server,
}, testInfo) => {
  const [context, page] = await profile(testInfo);
  await openApp(page, server);
  await expect(screen(page, 'login')).toBeVisible();
  await controlled(page);
  await expect(offer(page)).toHaveCount(0);

  server.dist = nextBuild(server, testInfo);
  // The second reload shows that the offer returns while the worker is still waiting, and that
  // reloading alone does not switch builds: the mark stays at 0 both times.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(offer(page)).toBeVisible();
    await expect(runsNextBuild(page)).toHaveCount(0);
  }

  // Accepting brings up a page from the copy, so the mark's count goes from 0 to 1.
  await offer(page).getByRole('button', { name: 'Actualizar' }).click();
  await expect(runsNextBuild(page)).toHaveCount(1);
  await expect(screen(page, 'login')).toBeVisible();
  await controlled(page);
  await expect(offer(page)).toHaveCount(0);
  await context.close();
});

test('back in the foreground the app looks again, and offers the new build only once the measurement form is closed', async ({
  server,
}, testInfo) => {
  const [context, page] = await profile(testInfo);
  const home = await openHome(page, server, listAnswer([measurement()]));
  await controlled(page);
  await home.getByRole('button', { name: 'Nueva medición' }).click();
  await expect(screen(page, 'medicion')).toBeVisible();

  server.dist = nextBuild(server, testInfo);
  // Only the event is dispatched; the tab is never really hidden. It makes the app look for a
  // build without a reload, which would close the form.
  await page.evaluate(() =>
    document.dispatchEvent(new Event('visibilitychange')),
  );
  // Without this wait the count of 0 below could pass simply because the new build had not been
  // found yet.
  await nextBuildWaiting(page);
  // Longer than the offer waits before it looks at the form again.
  await page.waitForTimeout(1500);
  await expect(offer(page)).toHaveCount(0);

  await systemBack(page);
  await expect(home).toBeVisible();
  await expect(offer(page)).toBeVisible();
  await context.close();
});

test('a refusal of this build as too old looks for the new one and offers it', async ({
  server,
}, testInfo) => {
  const [context, page] = await profile(testInfo);
  const home = await openHome(page, server, listAnswer([measurement()]));
  await controlled(page);

  server.dist = nextBuild(server, testInfo);
  const refusal =
    'Esta versión de la aplicación (1.0.0) ya no es compatible. Instale la versión 1.1.0 o posterior.';
  // Replaces the list answer given at the start, so the reload button's request is the one
  // refused.
  server.on(
    LIST,
    json({ success: false, mensaje: refusal, version_obsoleta: true }),
  );
  await home.getByRole('button', { name: 'Recargar' }).click();
  await expect.poll(() => toastTexts(page)).toContain(`Advertencia|${refusal}`);
  await expect(offer(page)).toBeVisible();
  await offer(page).getByRole('button', { name: 'Actualizar' }).click();
  await expect(runsNextBuild(page)).toHaveCount(1);
  await context.close();
});

test('the offer covers nothing: a list scrolls its last card above it, and a toast shows above it', async ({
  server,
}, testInfo) => {
  const [context, page] = await profile(testInfo);
  // The ids run from 41 to 48. "N°: 48" does not contain "N°: 8", so the filter further down
  // cannot pick a card by its id.
  const records = Array.from({ length: 8 }, (_, i) =>
    record({ co_consumo: 41 + i }),
  );
  answerHistory(server, () => json({ success: true, data: records }));
  await openHistory(page, server);
  await controlled(page);
  server.dist = nextBuild(server, testInfo);
  await page.evaluate(() =>
    document.dispatchEvent(new Event('visibilitychange')),
  );
  await expect(offer(page)).toBeVisible();
  const offerTop = async () => (await offer(page).boundingBox())!.y;
  // Not drawn (yet) counts as not above the offer.
  const bottom = async (element: Locator) => {
    // `Infinity` fails the comparison with the offer's top, so a poll keeps trying until the
    // element has a box.
    const box = await element.boundingBox();
    return box ? box.y + box.height : Infinity;
  };

  const history = screen(page, 'historico');
  const scroll = history.locator('.history-scroll');
  // The browser clamps the scroll to the end, so `scrollHeight` is a target past the last
  // position. A list 2000 high in a frame of 600 stops at 1400, the difference the poll below
  // waits for.
  await scroll.evaluate((list) => list.scrollTo(0, list.scrollHeight));
  const lastPhotos = history
    .locator('ion-card')
    .filter({ hasText: 'N°: 8' })
    .getByRole('button', { name: 'Ver fotos' });
  await expect(lastPhotos).toBeVisible();
  await expect
    .poll(() => scroll.evaluate((list) => list.scrollTop))
    .toBe(
      await scroll.evaluate((list) => list.scrollHeight - list.clientHeight),
    );
  expect(await bottom(lastPhotos)).toBeLessThanOrEqual(await offerTop());

  // An empty answer makes the next reload show a toast while the offer is still up.
  answerHistory(server, () => json({ success: true, data: [] }));
  await history.getByRole('button', { name: 'Recargar' }).click();
  // The toast's text, once it has slid in: its strip runs a little past the edge it lies on.
  const message = page.locator('ion-toast .toast-message');
  await expect(message).toHaveText('No se encontraron resultados.');
  await expect
    .poll(() => bottom(message))
    .toBeLessThanOrEqual(await offerTop());
  await context.close();
});
