import type { Page } from '@playwright/test';
import { expect, logInThroughApp, test } from './support/real_fixtures';

/**
 * Makes the browser slow to take the page's own steps in history, as a loaded phone is: each
 * one waits until a reload starts, or a second. A step still to come once a screen shows would
 * then cut short a reload started there.
 */
const slowHistorySteps = (page: Page) =>
  page.addInitScript(() => {
    const go = history.go.bind(history);
    history.go = (delta?: number) => {
      let taken = false;
      const take = () => {
        if (taken) return;
        taken = true;
        setTimeout(() => go(delta), 0);
      };
      addEventListener('beforeunload', take, { once: true });
      setTimeout(take, 1000);
    };
  });

test('the demo operator logs in from the served app and logs out again', async ({
  page,
  real,
}) => {
  await slowHistorySteps(page);
  await page.goto(real.origin + '/');
  await logInThroughApp(page);
  const home = page.locator('#home');
  await expect(home.getByText('Medición', { exact: true })).toBeVisible();
  await home.getByRole('button', { name: 'Menú' }).click();
  await expect(
    page.locator('ion-popover').getByText('demo', { exact: true }),
  ).toBeVisible();
  await page.locator('ion-popover').getByText('Salir').click();
  await expect(
    page.locator('#login').getByRole('button', { name: /Entrar/ }),
  ).toBeVisible();

  // A restart with the session gone shows the login form, not the home screen, also when it
  // comes the moment the login shows.
  await page.reload();
  await expect(
    page.locator('#login').getByRole('button', { name: /Entrar/ }),
  ).toBeVisible();
});
