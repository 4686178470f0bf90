/*
 * Checks in the browser that the served app keeps to its content policy and sends its calls to the
 * address it was loaded from. One test loads it straight from the server, the other through a
 * small forwarding server on another port. Both put their listeners in place before the first
 * navigation, log in, and compare what was gathered with an empty list.
 */
import { createServer, request, type Server } from 'node:http';
import { WITHOUT_SERVICE_WORKER } from './support/fixtures';
import { expect, logInThroughApp, test } from './support/real_fixtures';

test('the served app works under its Content-Security-Policy, which it never breaks', async ({
  page,
  real,
}) => {
  const violations: string[] = [];
  // Gives the page a function that writes into this test's array. It and the script below must be
  // installed before `goto`, so that they exist when the app's first code runs.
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
  // Without the header nothing could be violated, and the empty list at the end would prove
  // nothing.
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
  // Bodies are streamed both ways and the browser's headers are passed on, its Host included. Only
  // `x-forwarded-proto` is set here, replacing any value sent, so the server is told https
  // although this hop is plain http.
  const server = createServer((incoming, outgoing) => {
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
    // If the server cannot be reached, the browser's connection is cut instead of being left
    // waiting.
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) =>
    server.listen(8443, to.hostname, resolve),
  );
  return { origin: `http://${to.hostname}:8443`, server };
}

test.describe('with its requests watched', () => {
  // Requests that a service worker makes itself would not reach the page's `request` listener as
  // the page's own.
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
        if (/\/(seguridad|fabrica)\//.test(sent.url())) calls.push(sent.url());
      });
      await page.goto(proxy.origin + '/');
      await logInThroughApp(page);
      await expect(
        page.locator('#home').getByText('Medición', { exact: true }),
      ).toBeVisible();
      // The day list asks for its rows in the frame after the home screen shows.
      await expect.poll(() => calls.length).toBeGreaterThan(1);
      // The slash after the origin matters: without it a longer port number beginning with 8443
      // would pass as the same address.
      expect(
        calls.filter((url) => !url.startsWith(proxy.origin + '/')),
      ).toEqual([]);
      expect(violations).toEqual([]);
    } finally {
      await new Promise((resolve) => proxy.server.close(resolve));
    }
  });
});
