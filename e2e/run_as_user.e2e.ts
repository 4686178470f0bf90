/*
 * Logs in through the app as a real server serves it, checks that the menu names the user, logs
 * out and reloads to see that the logout lasts.
 */
import { expect, logInThroughApp, test } from './support/real_fixtures';

test('the demo operator logs in from the served app and logs out again', async ({
  page,
  real,
}) => {
  await page.goto(real.origin + '/');
  await logInThroughApp(page);
  const home = page.locator('#home');
  await expect(home.getByText('Medición', { exact: true })).toBeVisible();
  await home.getByRole('button', { name: 'Menú' }).click();
  await expect(
    page.locator('ion-popover').getByText('demo', { exact: true }),
  ).toBeVisible();
  // The menu is still open from the check of the name, so it is not opened again.
  await page.locator('ion-popover').getByText('Salir').click();
  await expect(
    page.locator('#login').getByRole('button', { name: /Entrar/ }),
  ).toBeVisible();

  // A restart with the session gone shows the login form, not the home screen.
  await page.reload();
  await expect(
    page.locator('#login').getByRole('button', { name: /Entrar/ }),
  ).toBeVisible();
});
