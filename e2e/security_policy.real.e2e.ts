import { expect, logInThroughApp, test } from './support/real_fixtures';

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
