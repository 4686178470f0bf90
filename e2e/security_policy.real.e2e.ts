/*
 * Runs the served app in a browser to check that it keeps to its Content-Security-Policy and that,
 * behind a proxy, it calls the address it was loaded from. Violations are gathered in arrays on
 * the test's side, from the browser's violation event in the first two tests and from console
 * messages in the last. The listeners are in place before the first navigation, so violations
 * during loading count too. The arrays are compared with an empty one at the end, so a failure
 * prints what was broken.
 */
import { createServer, request, type Server } from 'node:http';
import type { Page } from '@playwright/test';
import { WITHOUT_SERVICE_WORKER } from './support/fixtures';
import { pngPicture } from './support/pictures';
import { expect, logInThroughApp, test } from './support/real_fixtures';

/** Collects every Content-Security-Policy violation the page reports, with where it came from. */
async function watchViolations(page: Page): Promise<string[]> {
  // Returned while still empty and filled as the page runs, so the caller reads it after its last
  // step.
  const violations: string[] = [];
  // The event fires inside the browser while the array lives in the test's process; the exposed
  // function carries each text across.
  await page.exposeFunction('reportViolation', (what: string) =>
    violations.push(what),
  );
  // Runs in every new document ahead of the page's own scripts, so a violation by the very first
  // script is heard.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (
        window as unknown as { reportViolation: (what: string) => void }
      ).reportViolation(
        `${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber} «${event.sample}»`,
      ),
    ),
  );
  return violations;
}

test('the served app works under its Content-Security-Policy, which it never breaks', async ({
  page,
  real,
}) => {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (what: string) =>
    violations.push(what),
  );
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (
        window as unknown as { reportViolation: (what: string) => void }
      ).reportViolation(`${event.violatedDirective} ${event.blockedURI}`),
    ),
  );
  const answer = await page.goto(real.origin + '/');
  // Without this check, an app served with no policy at all would pass with an empty list.
  expect(answer?.headers()['content-security-policy']).toContain(
    "script-src 'self'",
  );
  await logInThroughApp(page);
  const home = page.locator('#home');
  await expect(home.getByText('Medición', { exact: true })).toBeVisible();
  await home.getByRole('button', { name: 'Menú' }).click();
  await expect(
    page.locator('ion-popover').getByText('demo', { exact: true }),
  ).toBeVisible();
  expect(violations).toEqual([]);
});

/** A reverse proxy on another port that hands every request on to the server, as a TLS proxy does. */
async function startProxy(
  target: string,
): Promise<{ origin: string; server: Server }> {
  const to = new URL(target);
  const server = createServer((incoming, outgoing) => {
    // The headers go on as they came, so `host` still names the proxy's address. The scheme is
    // announced as https although the proxy itself speaks plain HTTP.
    const forwarded = request(
      {
        host: to.hostname,
        port: to.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, 'x-forwarded-proto': 'https' },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // An `error` event without a listener would end the test's process; cutting the answer lets
    // the browser see a failed request instead of waiting.
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  // Resolves once the port is bound, so the page cannot ask too early. The port is fixed: one
  // proxy at a time per address.
  await new Promise<void>((resolve) =>
    server.listen(8443, to.hostname, resolve),
  );
  return { origin: `http://${to.hostname}:8443`, server };
}

test('no screen of the app, opened as an operator uses it, breaks the policy', async ({
  page,
  real,
}) => {
  // Gives the home list a measurement with a photo, without which there would be no photo screen
  // to open.
  const token = await real.login();
  await real.startMeasurement(
    token,
    '100',
    pngPicture(12, 8, [200, 40, 40]).toString('base64'),
  );
  const violations = await watchViolations(page);
  // The toolkit can keep a screen in the document after it is left, so only the one showing is
  // matched.
  const visible = (id: string) => page.locator(`#${id}:visible`);
  // The menu is opened from the home screen, so each screen has to be left with `back` before the
  // next entry is chosen.
  const menu = async (entry: string) => {
    await visible('home').getByRole('button', { name: 'Menú' }).click();
    await page.locator('ion-popover').getByText(entry, { exact: true }).click();
  };
  const back = (id: string) =>
    visible(id).getByRole('button', { name: 'Volver' }).click();

  await page.goto(real.origin + '/');
  await logInThroughApp(page);
  const home = visible('home');
  // The worker's server is shared: other files' measurements may be listed beside this one.
  await home
    .getByRole('listitem')
    .filter({ hasText: 'Lectura inicial: 100 ' })
    .first()
    .getByRole('button', { name: 'Ver fotos' })
    .click();
  await expect(visible('images_view').getByRole('img').first()).toBeVisible();
  await back('images_view');

  await home.getByRole('button', { name: 'Nueva medición' }).click();
  await expect(visible('medicion').getByText('Linea de negocio')).toBeVisible();
  await back('medicion');

  await menu('Historial');
  const history = visible('historico');
  await expect(history).toBeVisible();
  await history.getByRole('button', { name: 'Filtro' }).click();
  const sheet = page.locator('ion-modal.history-filter');
  await sheet.locator('ion-select').click();
  // The select's options open in a popover outside the sheet, so they are looked for on the whole
  // page.
  await page
    .locator('ion-popover')
    .getByText('Cerrados', { exact: true })
    .click();
  await sheet.getByRole('button', { name: 'Aceptar' }).click();
  // The sheet lies over the history screen until it has closed, and the back button is beneath it.
  await expect(sheet).toBeHidden();
  await back('historico');

  await menu('Cambiar Clave');
  await expect(visible('cambio_clave')).toBeVisible();
  await back('cambio_clave');
  await expect(home).toBeVisible();

  expect(violations).toEqual([]);
});

test.describe('with its requests watched', () => {
  // A service worker can make requests in the page's place; without one they show in the page's
  // `request` event.
  test.use(WITHOUT_SERVICE_WORKER);

  test('served through a proxy on another port, the app calls the address it was loaded from', async ({
    page,
    real,
  }) => {
    const proxy = await startProxy(real.origin);
    try {
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/.test(message.text()))
          violations.push(message.text());
      });
      const calls: string[] = [];
      page.on('request', (sent) => {
        // Just the calls to the API count; scripts, styles and pictures are left out.
        if (/\/(seguridad|fabrica)\//.test(sent.url())) calls.push(sent.url());
      });
      await page.goto(proxy.origin + '/');
      await logInThroughApp(page);
      await expect(
        page.locator('#home').getByText('Medición', { exact: true }),
      ).toBeVisible();
      // The day list asks for its rows in the frame after the home screen shows.
      await expect.poll(() => calls.length).toBeGreaterThan(1);
      // A call sent straight to the server's own port would be listed here.
      expect(
        calls.filter((url) => !url.startsWith(proxy.origin + '/')),
      ).toEqual([]);
      expect(violations).toEqual([]);
    } finally {
      // Also runs after a failed expectation, so port 8443 is free again for a later run.
      await new Promise((resolve) => proxy.server.close(resolve));
    }
  });
});
