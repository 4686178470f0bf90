/*
 * Guards the size of what the browser must download before someone can type in the login. The
 * first test looks at the built files and checks that later screens are separate chunks outside
 * the first download; the second opens the app and measures which scripts had been requested by
 * the first keystroke. Both read the build in app/dist, which therefore has to exist beforehand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  FIRST_DOWNLOAD_BUDGET_KB,
  firstDownload,
  totalGzipKb,
} from '../scripts/first_download';
import { expect, field, openApp, screen, test } from './support/fixtures';

const DIST = join(import.meta.dirname, '..', 'app', 'dist');

test('each screen after the login, and the page stack, is a chunk that the first screen does not import', () => {
  const eager = firstDownload(DIST);
  expect(totalGzipKb(eager)).toBeLessThanOrEqual(FIRST_DOWNLOAD_BUDGET_KB);
  const assets = readdirSync(join(DIST, 'assets'));
  const eagerFiles = new Set(eager.map((chunk) => chunk.file));
  for (const screenName of [
    'home',
    'medicion',
    'historico',
    'cambio_clave',
    'images_view',
    'shell',
    'toast_presenter',
  ]) {
    const chunk = assets.find(
      (file) => file.startsWith(`${screenName}-`) && file.endsWith('.js'),
    );
    // This has to come before the next check: without a chunk the name would be
    // "assets/undefined", which is in no set, and the test would pass for a screen that has no
    // file.
    expect(chunk, `a chunk of its own for ${screenName}`).toBeDefined();
    expect(eagerFiles.has(`assets/${chunk}`), screenName).toBe(false);
  }
});

test('the scripts fetched until the login takes its first keystroke stay within the budget, the toolkit not among them', async ({
  page,
  server,
}) => {
  await page.addInitScript(() => {
    // Registered before the page's own scripts run and in the capture phase, so the time is taken
    // before the field's handlers react to the key and start further downloads.
    addEventListener(
      'input',
      () => {
        const marks = window as unknown as { firstKeystrokeAt?: number };
        marks.firstKeystrokeAt ??= performance.now();
      },
      true,
    );
  });
  await openApp(page, server);
  await field(screen(page, 'login'), 'Usuario').press('a');
  await expect(field(screen(page, 'login'), 'Usuario')).toHaveValue('a');
  const fetched = await page.evaluate(() => {
    const at = (window as unknown as { firstKeystrokeAt: number })
      .firstKeystrokeAt;
    // Resource entries and performance.now() count from the same origin, so their times can be
    // compared. A script requested before the keystroke counts even if it finished afterwards.
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < at)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js'));
  });
  // The size comes from compressing the built file here, so it does not depend on how the test
  // server delivers it.
  const gzipKb = (path: string) =>
    gzipSync(readFileSync(join(DIST, path)), { level: 9 }).length / 1024;
  const total = fetched.reduce((sum, path) => sum + gzipKb(path), 0);
  expect(total, fetched.join(', ')).toBeLessThanOrEqual(
    FIRST_DOWNLOAD_BUDGET_KB,
  );

  // The build names the code after the login in the page, largest (the toolkit) first: neither
  // the toolkit nor a later screen comes before the keystroke.
  const later =
    readFileSync(join(DIST, 'index.html'), 'utf8')
      .match(/<meta name="app-later-code" content="([^"]*)"/)?.[1]
      .split(' ') ?? [];
  const kept = [
    later[0],
    ...later.filter((path) =>
      /\/(shell|toast_presenter|home|medicion|historico|cambio_clave|images_view)-[^/]+\.js$/.test(
        path,
      ),
    ),
  ];
  // The largest chunk plus the seven named ones make eight. Without this count, a renamed chunk or
  // a missing meta tag would leave the next check with nothing to find, and it would pass.
  expect(kept).toHaveLength(8);
  expect(fetched.filter((path) => kept.includes(path))).toEqual([]);
});
