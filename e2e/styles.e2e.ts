import type { Locator, Page } from '@playwright/test';
import { expect, json, openApp, screen, test } from './support/fixtures';
import { openCambioClave } from './support/historico';
import type { ScriptedServer } from './support/scripted_server';
import {
  denyCamera,
  form,
  openNewForm,
  scriptServer,
} from './support/medicion';

/**
 * Hides the difference in markup between screens, so the shared test can ask for a label, an
 * outline and an input without knowing who draws them.
 */
interface FieldLook {
  name: string;
  /** Opens the screen; gives the field, its label, its outline and its native input. */
  open: (
    page: Page,
    server: ScriptedServer,
  ) => Promise<{ label: Locator; outline: Locator; input: Locator }>;
}

// The login's fields are drawn without the toolkit, the other screens' by it: both in one look.
const FIELD_LOOKS: FieldLook[] = [
  {
    name: 'login (plain elements)',
    open: async (page, server) => {
      await openApp(page, server);
      const field = screen(page, 'login')
        .locator('.login-field')
        .filter({ hasText: 'Usuario' });
      return {
        label: field.locator('label'),
        outline: field.locator('.login-field-box'),
        input: field.locator('input'),
      };
    },
  },
  {
    name: 'password change (toolkit)',
    open: async (page, server) => {
      await openCambioClave(page, server);
      const field = screen(page, 'cambio_clave')
        .locator('ion-input')
        .filter({ hasText: 'Actual Contraseña' });
      // Ionic draws the outline in several pieces, and its start piece stands for it here. It can
      // also place a temporary copy of the input beside the real one; leaving out `.cloned-input`
      // keeps the locator to a single element.
      return {
        label: field.locator('.label-text-wrapper'),
        outline: field.locator('.input-outline-start'),
        input: field.locator('input:not(.cloned-input)'),
      };
    },
  },
];

/** The outline's top border as drawn, once the toolkit has drawn the field's state. */
async function expectOutline(box: Locator, width: string, color: string) {
  await expect(box).toHaveCSS('border-top-width', width);
  await expect(box).toHaveCSS('border-top-color', color);
}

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
  // The visible box of the toast lies in its shadow root. Its centre becomes the starting point of
  // the drag.
  const box = await page.locator('ion-toast').evaluate((toast) => {
    const r = toast
      .shadowRoot!.querySelector('.toast-wrapper')!
      .getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  // Playwright's touchscreen offers taps but no drags, so the touches go through Chromium's
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // `dy` counts from the starting point, not from the previous step. A `touchEnd` must carry an
  // empty list, since no finger is left on the screen.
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

for (const look of FIELD_LOOKS)
  test(`the theme reaches a field's label, outline and selection: ${look.name}`, async ({
    page,
    server,
  }) => {
    const field = await look.open(page, server);
    // The login's first field has the focus when it opens: the resting look is seen without it.
    await field.input.blur();
    // The toolkit draws a field's focus (and its end) at its next render, not with the focus
    // itself: each look is awaited as drawn, not read once.
    await expect(field.label).toHaveCSS('color', 'rgb(117, 117, 117)');
    // 0.04 of a 360-pixel-wide screen.
    await expect(field.label).toHaveCSS('font-size', '14.4px');
    await expectOutline(field.outline, '1px', 'rgb(172, 172, 172)');
    await field.input.focus();
    await expectOutline(field.outline, '1px', 'rgb(75, 150, 182)');
    // Only the outline takes the focus colour: the label's grey stays readable.
    await expect(field.label).toHaveCSS('color', 'rgb(117, 117, 117)');

    await field.input.fill('operador');
    await field.input.selectText();
    expect(
      await field.input.evaluate(
        (el) => getComputedStyle(el, '::selection').backgroundColor,
      ),
    ).toBe('rgb(2, 14, 88)');
  });

test('a failed login raises a toast that lies on the bottom edge, also after a short swipe', async ({
  page,
  server,
}) => {
  // Scripted before the app opens, so the login fails by the server's answer and not by a missing
  // reply.
  server.on('/seguridad/loginapp', json({}, 500));
  await openApp(page, server);
  const login = screen(page, 'login');
  await login.getByLabel('Usuario', { exact: true }).fill('operador');
  await login.getByLabel('Contraseña', { exact: true }).fill('clave');
  await login.getByRole('button', { name: /Entrar/ }).click();
  await expect(page.locator('ion-toast')).toBeVisible();
  // Polling lets the opening animation finish. The second reading 300 ms later shows that the
  // toast stays at the edge and was not merely passing it.
  await expect.poll(() => toastGap(page)).toBe(0);
  await page.waitForTimeout(300);
  expect(await toastGap(page)).toBe(0);
  await shortSwipe(page);
  await page.waitForTimeout(400);
  // The drag went 12 pixels down; a toast left where it was dropped would give -12 here.
  expect(await toastGap(page)).toBe(0);
});

test('the message dialog shows its caption as written', async ({
  page,
  server,
}) => {
  scriptServer(server);
  await openNewForm(page, server);
  // With the camera refused, adding a photo leads to the message dialog that this test needs.
  await denyCamera(page, server.origin);
  await form(page).getByRole('button', { name: 'Agregar foto' }).click();
  const close = page
    .locator('ion-alert')
    .getByRole('button', { name: 'Cerrar' });
  await expect(close).toBeVisible();
  // `innerText` gives the text as drawn, after any `text-transform`: a style that sets capitals
  // would yield "CERRAR", which `textContent` would not reveal.
  expect(await close.evaluate((el) => (el as HTMLElement).innerText)).toBe(
    'Cerrar',
  );
});
