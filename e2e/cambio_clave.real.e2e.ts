/*
 * Runs the password change against the real server, for the case where the new password equals the
 * current one. The test logs in through the app, reaches the form from the menu, submits the same
 * password three times, and checks the refusal on the wire, in the toast and in the form.
 */
import {
  field,
  recordToasts,
  screen,
  toastTexts,
  WITHOUT_SERVICE_WORKER,
} from './support/fixtures';
import { DEMO_PASSWORD } from './support/real_server';
import { expect, logInThroughApp, test } from './support/real_fixtures';

test.use(WITHOUT_SERVICE_WORKER);

const FIELDS = [
  'Actual Contraseña',
  'Nueva Contraseña',
  'Confirmar Contraseña',
] as const;

test('a new password equal to the current one: the server’s refusal as a warning, the form kept as typed', async ({
  page,
  real,
}) => {
  await recordToasts(page);
  await page.goto(real.origin + '/');
  await logInThroughApp(page);
  await screen(page, 'home').getByRole('button', { name: 'Menú' }).click();
  await page
    .locator('ion-popover')
    .getByText('Cambiar Clave', { exact: true })
    .click();
  const form = screen(page, 'cambio_clave');
  await expect(form).toBeVisible();
  for (const label of FIELDS) await field(form, label).fill(DEMO_PASSWORD);

  // The wait starts before the click, so a quick response cannot slip past it.
  const answered = page.waitForResponse((response) =>
    response.url().endsWith('/seguridad/cambioclave'),
  );
  await form.getByRole('button', { name: 'Guardar' }).click();
  expect(await (await answered).json()).toMatchObject({ success: false });
  await expect
    .poll(() => toastTexts(page))
    .toContain(
      'Advertencia|La nueva contraseña debe ser distinta de la actual.',
    );
  await expect(form.locator('ion-header')).toBeVisible();
  for (const label of FIELDS)
    await expect(field(form, label)).toHaveValue(DEMO_PASSWORD);
  // Home and the form: the refusal did not navigate away.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  // Nothing changed: the same password still opens a session.
  await real.login();
});
