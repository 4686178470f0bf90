import type { Locator, Page } from '@playwright/test';
import { expect, json, openApp, screen, test } from './support/fixtures';
import {
  denyCamera,
  form,
  openNewForm,
  scriptServer,
} from './support/medicion';

const outline = (field: Locator) =>
  field.locator('.input-outline-start').evaluate((el) => {
    const style = getComputedStyle(el);
    return { width: style.borderTopWidth, color: style.borderTopColor };
  });

/** The toast's distance from the bottom edge of the screen, in CSS pixels. */
const toastGap = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluate(
      (toast) =>
        window.innerHeight -
        toast
          .shadowRoot!.querySelector('.toast-wrapper')!
          .getBoundingClientRect().bottom,
    );

/** Drags the toast down a little and lets go, too short a swipe to send it away. */
async function shortSwipe(page: Page) {
  const box = await page.locator('ion-toast').evaluate((toast) => {
    const r = toast
      .shadowRoot!.querySelector('.toast-wrapper')!
      .getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd' ? [] : [{ x: box.x, y: box.y + dy, id: 1 }],
    });
  await touch('touchStart', 0);
  for (const dy of [3, 6, 9, 12]) await touch('touchMove', dy);
  await touch('touchEnd', 12);
  await cdp.detach();
}

test('the theme reaches what it styles: field labels and outline, selection, dialog captions, toast', async ({
  page,
  server,
}) => {
  server.on('/seguridad/loginapp', json({}, 500));
  await openApp(page, server);
  const login = screen(page, 'login');
  const user = login.locator('ion-input').filter({ hasText: 'Usuario' });

  const label = await user.locator('.label-text-wrapper').evaluate((el) => {
    const style = getComputedStyle(el);
    return { color: style.color, size: style.fontSize };
  });
  // 0.04 of a 360-pixel-wide screen.
  expect(label).toEqual({ color: 'rgb(117, 117, 117)', size: '14.4px' });

  expect(await outline(user)).toEqual({
    width: '1px',
    color: 'rgb(172, 172, 172)',
  });
  await user.locator('input:not(.cloned-input)').focus();
  expect(await outline(user)).toEqual({
    width: '1px',
    color: 'rgb(75, 150, 182)',
  });

  await user.locator('input:not(.cloned-input)').fill('operador');
  await user.locator('input:not(.cloned-input)').selectText();
  expect(
    await user
      .locator('input')
      .evaluate((el) => getComputedStyle(el, '::selection').backgroundColor),
  ).toBe('rgb(2, 14, 88)');

  // A failed login raises a toast: it lies on the bottom edge, and a short swipe leaves it there.
  await login.getByLabel('Contraseña', { exact: true }).fill('clave');
  await login.getByRole('button', { name: /Entrar/ }).click();
  await expect(page.locator('ion-toast')).toBeVisible();
  await expect.poll(() => toastGap(page)).toBe(0);
  await page.waitForTimeout(300);
  expect(await toastGap(page)).toBe(0);
  await shortSwipe(page);
  await page.waitForTimeout(400);
  expect(await toastGap(page)).toBe(0);
});

test('the message dialog shows its caption as written', async ({
  page,
  server,
}) => {
  scriptServer(server);
  await openNewForm(page, server);
  await denyCamera(page, server.origin);
  await form(page).getByRole('button', { name: 'Agregar foto' }).click();
  const close = page
    .locator('ion-alert')
    .getByRole('button', { name: 'Cerrar' });
  await expect(close).toBeVisible();
  expect(await close.evaluate((el) => (el as HTMLElement).innerText)).toBe(
    'Cerrar',
  );
});
