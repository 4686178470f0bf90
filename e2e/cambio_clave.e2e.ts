/*
 * Tests the password change screen against a scripted server: its validation order, the request it
 * sends, what it does on success and on refusal, and its keyboard and eye-button behaviour. Fields
 * are addressed by position through `input`, with the labels in `FIELD_NAMES` in the same order as
 * the form's inputs. Tests that submit register the answer for `CHANGE` before opening the screen,
 * then read the server's log to see what was sent, or that nothing was.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  expect,
  field,
  json,
  screen,
  SESSION,
  test,
  toastTexts,
} from './support/fixtures';
import { openCambioClave } from './support/historico';

const CHANGE = '/seguridad/cambioclave';
/**
 * The text is hashed as UTF-8, which matters for a password such as `vieja·1`, whose middle dot
 * takes two bytes.
 */
const md5 = (text: string) =>
  createHash('md5').update(text, 'utf8').digest('hex');

const form = (page: Page) => screen(page, 'cambio_clave');
/**
 * Found in document order, so index 0, 1 and 2 must mean the same field here as in `FIELD_NAMES`.
 */
const fields = (page: Page) => form(page).locator('form ion-input');
const FIELD_NAMES = [
  'Actual Contraseña',
  'Nueva Contraseña',
  'Confirmar Contraseña',
] as const;
const input = (page: Page, index: number) =>
  field(form(page), FIELD_NAMES[index]);

/**
 * Takes the texts in form order: current, new, confirmation. An empty string clears what an
 * earlier case left in the field.
 */
async function fill(page: Page, [current, next, confirm]: readonly string[]) {
  await input(page, 0).fill(current);
  await input(page, 1).fill(next);
  await input(page, 2).fill(confirm);
}

/** The message under each field, '' where there is none. */
const messages = (page: Page) =>
  fields(page).evaluateAll((els) =>
    els.map((el) =>
      el.classList.contains('ion-invalid')
        ? (el.querySelector('.error-text')?.textContent ?? '')
        : '',
    ),
  );

test('the validators answer in their order and nothing is sent while one fails', async ({
  page,
  server,
}) => {
  server.on(CHANGE, json({ success: true, mensaje: 'ok' }));
  await openCambioClave(page, server);
  const required = 'Campo requerido';
  const equal = 'Las contraseñas deben ser iguales';
  const short = 'Mínimo 6 cracteres.';
  // The cases share one open form. They fix the precedence: an empty field reports "required"
  // before anything else, and a mismatch hides a length error. With `abcdef` and `abc` both fields
  // say the two must be equal, although the second is also too short.
  const cases = [
    {
      name: 'all empty',
      texts: ['', '', ''],
      expected: [required, required, required],
    },
    {
      name: 'five characters twice',
      texts: ['actual', 'abcde', 'abcde'],
      expected: ['', short, short],
    },
    {
      name: 'different, one also short',
      texts: ['actual', 'abcdef', 'abc'],
      expected: ['', equal, equal],
    },
    {
      name: 'only the new one typed',
      texts: ['actual', 'abcdefgh', ''],
      expected: ['', equal, required],
    },
  ];
  for (const { name, texts, expected } of cases) {
    await fill(page, texts);
    await form(page).getByRole('button', { name: 'Guardar' }).click();
    // All three messages are compared together, so an error left over from the previous case would
    // fail too. The case name labels the failure.
    await expect.poll(() => messages(page), name).toEqual(expected);
    await expect(form(page).locator('ion-header')).toBeVisible();
  }
  // Checked after the loop, so it covers all four presses of the save button.
  expect(server.sent(CHANGE)).toHaveLength(0);
});

test('six characters pass; the digests go out and a fresh home screen is the only page', async ({
  page,
  server,
}) => {
  server.on(CHANGE, json({ success: true, mensaje: 'Clave actualizada' }));
  await openCambioClave(page, server);
  // `nueva6` has exactly six characters, the shortest length the validator accepts.
  await fill(page, ['vieja·1', 'nueva6', 'nueva6']);
  // The keyboard's done action on the last field submits, like the save icon.
  await input(page, 2).press('Enter');

  await expect(screen(page, 'home')).toBeVisible();
  // One page in the stack means that neither the form nor the earlier home screen was kept beneath
  // the new one.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  const [sent] = server.sent(CHANGE);
  // The whole body is compared: the new digest first, then the current one, and no confirmation
  // field.
  expect(sent.body).toBe(`pass=${md5('nueva6')}&passactual=${md5('vieja·1')}`);
  expect(sent.headers.find(([name]) => name === 'authorization')?.[1]).toBe(
    SESSION.token,
  );
  await expect
    .poll(() => toastTexts(page))
    .toContain('Éxito|Clave actualizada');
});

test('a refusal leaves the screen with its texts, and an unchanged password is still sent', async ({
  page,
  server,
}) => {
  let answer!: () => void;
  // The promise's executor runs at once, so `answer` is set before anyone can call it. Holding the
  // reply keeps the "Guardando..." state on screen long enough to be checked.
  const held = new Promise<void>((resolve) => (answer = resolve));
  server.on(CHANGE, async () => {
    await held;
    return json({ success: false, mensaje: 'Clave actual incorrecta' });
  });
  await openCambioClave(page, server);
  const texts = ['repetida', 'repetida', 'repetida'];
  await fill(page, texts);
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(form(page).getByRole('status')).toHaveText('Guardando...');
  answer();

  await expect(form(page).locator('ion-header')).toBeVisible();
  await expect
    .poll(() => toastTexts(page))
    .toContain('Advertencia|Clave actual incorrecta');
  // The three texts are equal, so both digests are too: the form does not reject an unchanged
  // password itself.
  expect(server.sent(CHANGE)[0].body).toBe(
    `pass=${md5('repetida')}&passactual=${md5('repetida')}`,
  );
  for (const [index, text] of texts.entries())
    await expect(input(page, index)).toHaveValue(text);
  // Two pages remain, the form and the one beneath it, where a successful change leaves one.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
});

test('each eye button shows only its own field, and the keyboard moves down the fields', async ({
  page,
  server,
}) => {
  await openCambioClave(page, server);
  for (let index = 0; index < 3; index++)
    await expect(input(page, index)).toHaveAttribute('type', 'password');

  await fields(page)
    .nth(1)
    .getByRole('button', { name: 'Mostrar contraseña' })
    .click();
  await expect(input(page, 1)).toHaveAttribute('type', 'text');
  await expect(input(page, 0)).toHaveAttribute('type', 'password');
  await expect(input(page, 2)).toHaveAttribute('type', 'password');
  await fields(page)
    .nth(1)
    .getByRole('button', { name: 'Ocultar contraseña' })
    .click();
  await expect(input(page, 1)).toHaveAttribute('type', 'password');

  // Enter is tried on the first two fields only, because on the last one it submits.
  await input(page, 0).click();
  await input(page, 0).press('Enter');
  await expect(input(page, 1)).toBeFocused();
  await input(page, 1).press('Enter');
  await expect(input(page, 2)).toBeFocused();
  for (let index = 0; index < 3; index++)
    await expect(input(page, index)).toHaveAttribute('maxlength', '100');
});

test('Enter on a focused eye button flips its own field and keeps the focus there', async ({
  page,
  server,
}) => {
  await openCambioClave(page, server);
  // The menu that opened the screen hands the focus back as it goes: let it go first.
  await expect(page.locator('ion-popover')).toBeHidden();
  for (let index = 0; index < 3; index++) {
    const eye = fields(page)
      .nth(index)
      .getByRole('button', { name: 'Mostrar contraseña' });
    await eye.focus();
    await expect(eye).toBeFocused();
    await page.keyboard.press('Enter');
    // The types of all three fields are read together. For index 1 the expected result is
    // password, text, password, so a button that flipped a neighbour would fail.
    await expect
      .poll(
        () =>
          Promise.all(
            [0, 1, 2].map((i) => input(page, i).getAttribute('type')),
          ),
        FIELD_NAMES[index],
      )
      .toEqual([0, 1, 2].map((i) => (i === index ? 'text' : 'password')));
    // The button's label changes with its state, so `eye` no longer matches it and it has to be
    // looked up by the new label.
    await expect(
      fields(page)
        .nth(index)
        .getByRole('button', { name: 'Ocultar contraseña' }),
    ).toBeFocused();
    // Hides the field again, so the next round starts with all three as passwords.
    await page.keyboard.press('Enter');
    await expect(input(page, index)).toHaveAttribute('type', 'password');
  }
  // Six presses of Enter inside the form, and none of them submitted it.
  expect(server.sent(CHANGE)).toHaveLength(0);
});
