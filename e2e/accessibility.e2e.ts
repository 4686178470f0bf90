/*
 * Brings the operator's app to each screen and state in a list and expects the accessibility check
 * to find no faults there. An entry pairs a name with a `reach` function that scripts the server's
 * answers and drives the page; the loop at the end turns each entry into a test that reaches the
 * state, waits for movement to stop and then runs the check. The loop knows nothing of what a
 * state should show, so a `reach` has to finish with it on screen. The helpers before the list
 * cover the way to the history and its filter, which several entries share.
 */
import type { Page } from '@playwright/test';
import { accessibilityFaults } from './support/axe';
import {
  dialog,
  expect,
  field,
  json,
  openApp,
  screen,
  settled,
  test,
} from './support/fixtures';
import { answerHistory, openCambioClave, record } from './support/historico';
import {
  IMAGES,
  listAnswer,
  measurement,
  openHome,
  PNG_BASE64,
} from './support/home';
import {
  choose,
  denyCamera,
  dropdown,
  form,
  openCompletionForm,
  openNewForm,
  photoSource,
  readingInput,
  scriptServer,
  takePhoto,
} from './support/medicion';
import { pngPicture } from './support/pictures';
import type { ScriptedServer } from './support/scripted_server';

/**
 * Two rows in different states, so one list shows both looks. The cancel confirmation clicks
 * "Cancelar medición" without `.first()`, and Playwright refuses a click that matches several
 * elements, so exactly one of the rows may offer that button.
 */
const OPEN_AND_CLOSED = [
  measurement({ co_consumo: 1 }),
  measurement({ co_consumo: 2, tx_estatus: 'Cerrado', nu_lectura_final: 9 }),
];

/**
 * The answers are scripted before the app opens, so they are ready for its first requests. Unlike
 * the login states, this one opens with a token and a user, then goes through the home menu. It
 * returns the screen so that callers can carry on from it.
 */
async function history(page: Page, server: ScriptedServer) {
  answerHistory(server, () =>
    json({ success: true, data: [record(), record({ tx_estatus: 'Nuevo' })] }),
  );
  server.on('/seguridad/verificarsessionapp', json({ success: true }));
  await openApp(page, server, JSON.stringify({ token: 't', user: 'ana' }));
  await screen(page, 'home').getByRole('button', { name: 'Menú' }).click();
  // The entry may be found as a menu item or as plain text in the popover. Both can match at once,
  // and `.first()` keeps the click from failing on two matches.
  await page
    .getByRole('menuitem', { name: 'Historial' })
    .or(page.locator('ion-popover').getByText('Historial', { exact: true }))
    .first()
    .click();
  const shown = screen(page, 'historico');
  // Waits for a row and not just the screen, so that the check reads a filled list.
  await expect(shown.getByRole('listitem').first()).toBeVisible();
  return shown;
}

/**
 * Serves as a state itself and as the starting point for the status drop-down and the date picker.
 * The wait for "Aceptar" shows that the sheet's content is there, not only its frame.
 */
async function filterSheet(page: Page, server: ScriptedServer) {
  const shown = await history(page, server);
  await shown.getByRole('button', { name: 'Filtro' }).click();
  const sheet = dialog(page, 'Filtro');
  await expect(sheet.getByRole('button', { name: 'Aceptar' })).toBeVisible();
  return sheet;
}

/**
 * Built in memory, in the name, type and buffer form that Playwright takes for a file, so no
 * picture is needed on disk.
 */
const photo = {
  name: 'foto.png',
  mimeType: 'image/png',
  buffer: pngPicture(8, 8, [200, 0, 0]),
};

/** Each screen and state an operator meets, and how to get there. */
const STATES: Array<{
  /**
   * Completes the test's title after "on", so it reads as a noun phrase. It must be unique,
   * because Playwright rejects two tests with the same title in one group.
   */
  name: string;
  /**
   * The result is awaited and then ignored; `unknown` lets helpers that return a locator, such as
   * `history`, stand here directly.
   */
  reach: (page: Page, server: ScriptedServer) => Promise<unknown>;
}> = [
  {
    name: 'the login form',
    reach: async (page, server) => {
      await openApp(page, server);
      await expect(screen(page, 'login')).toBeVisible();
    },
  },
  {
    name: 'the login form with its field errors',
    // Sending the untouched form is what raises the errors. Several fields can show the same text,
    // so the first is enough.
    reach: async (page, server) => {
      await openApp(page, server);
      const login = screen(page, 'login');
      await login.getByRole('button', { name: /Entrar/ }).click();
      await expect(login.getByText('Campo requerido').first()).toBeVisible();
    },
  },
  {
    name: 'the home screen with its day list',
    reach: (page, server) =>
      openHome(page, server, listAnswer(OPEN_AND_CLOSED)),
  },
  {
    name: 'the home screen with an empty day list',
    reach: async (page, server) => {
      const home = await openHome(page, server, listAnswer([]));
      await expect(
        home.getByText('No se encontraron resultados'),
      ).toBeVisible();
    },
  },
  {
    name: 'the home screen loading its list',
    // The promise never settles, so the list stays in its loading state for as long as the check
    // takes. A real answer could replace the status before it was read.
    reach: async (page, server) => {
      const home = await openHome(page, server, () => new Promise(() => {}));
      await expect(home.getByRole('status')).toBeVisible();
    },
  },
  {
    name: 'the home menu',
    reach: async (page, server) => {
      const home = await openHome(page, server, listAnswer([]));
      await home.getByRole('button', { name: 'Menú' }).click();
      await expect(
        page.locator('ion-popover').getByText('Historial'),
      ).toBeVisible();
    },
  },
  {
    name: 'the home search row',
    // Waiting for the focus, and not only for the field, means the row has finished opening.
    reach: async (page, server) => {
      const home = await openHome(page, server, listAnswer(OPEN_AND_CLOSED));
      await home.getByRole('button', { name: 'Buscar' }).click();
      await expect(field(home, 'Búsqueda')).toBeFocused();
    },
  },
  {
    name: 'the cancel confirmation on the home screen',
    reach: async (page, server) => {
      const home = await openHome(page, server, listAnswer(OPEN_AND_CLOSED));
      await home.getByRole('button', { name: 'Cancelar medición' }).click();
      await expect(
        dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }),
      ).toBeVisible();
    },
  },
  {
    name: 'the photo viewer',
    // The images answer is set before home opens, so it is ready when the button asks for it. Both
    // rows may offer "Ver fotos", hence `.first()`; the wait is for the picture and not just the
    // viewer around it.
    reach: async (page, server) => {
      server.on(
        IMAGES,
        json({
          success: true,
          data: [{ co_adjunto_inicial: PNG_BASE64, co_adjunto_final: '' }],
        }),
      );
      const home = await openHome(page, server, listAnswer(OPEN_AND_CLOSED));
      await home.getByRole('button', { name: 'Ver fotos' }).first().click();
      await expect(
        screen(page, 'images_view').getByAltText('Foto de la lectura inicial'),
      ).toBeVisible();
    },
  },
  {
    name: 'a new measurement form',
    reach: (page, server) => {
      scriptServer(server);
      return openNewForm(page, server);
    },
  },
  {
    name: 'a new measurement form with its field errors',
    reach: async (page, server) => {
      scriptServer(server);
      const medicion = await openNewForm(page, server);
      await medicion.getByRole('button', { name: 'Guardar' }).click();
      await expect(medicion.getByText('Requerido').first()).toBeVisible();
      // With the warning it raises, read once it has faded in.
      await expect(page.locator('ion-toast')).toBeVisible();
      // Playwright counts an element with zero opacity as visible, so the wait above can pass in
      // mid-fade. Colours read then would be blended with what lies behind the toast.
      await expect(page.locator('ion-toast .toast-wrapper')).toHaveCSS(
        'opacity',
        '1',
      );
    },
  },
  {
    name: 'an open drop-down of the form',
    // The choices are looked for on the page and not inside the form, because they are drawn in a
    // popover of their own.
    reach: async (page, server) => {
      scriptServer(server);
      await openNewForm(page, server);
      await dropdown(page, 'Linea de negocio').click();
      await expect(
        page.locator('ion-popover').getByRole('radio').first(),
      ).toBeVisible();
    },
  },
  {
    name: 'the save confirmation',
    // Everything has to be filled in first: "Guardar" on an incomplete form gives the field errors
    // of the earlier state instead of this question. The question is left unanswered, as it is the
    // state to be checked.
    reach: async (page, server) => {
      scriptServer(server);
      const medicion = await openNewForm(page, server);
      await choose(page, dropdown(page, 'Linea de negocio'), 'Planta Norte');
      await choose(page, dropdown(page, 'Tipo de medición'), 'Agua');
      await readingInput(page).fill('12');
      await takePhoto(page, photo);
      // The photo is read and kept before the form lets it go with a save: till then the
      // picture shown is the placeholder or the loading one.
      await expect.poll(() => photoSource(page)).toMatch(/^blob:/);
      await medicion.getByRole('button', { name: 'Guardar' }).click();
      await expect(
        dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }),
      ).toBeVisible();
    },
  },
  {
    name: 'the completion form',
    reach: (page, server) => {
      scriptServer(server);
      return openCompletionForm(page, server);
    },
  },
  {
    name: 'the camera refused message',
    // The refusal is set before the button is pressed, since the press is what asks for the
    // camera.
    reach: async (page, server) => {
      scriptServer(server);
      await openNewForm(page, server);
      await denyCamera(page, server.origin);
      await form(page).getByRole('button', { name: 'Agregar foto' }).click();
      await expect(
        page.locator('ion-alert').getByRole('button', { name: 'Cerrar' }),
      ).toBeVisible();
    },
  },
  {
    name: 'the history',
    reach: history,
  },
  {
    name: 'the history search row',
    reach: async (page, server) => {
      const shown = await history(page, server);
      await shown.getByRole('button', { name: 'Buscar' }).click();
      await expect(shown.getByLabel('Buscar en el historial')).toBeVisible();
    },
  },
  {
    name: 'the cancel confirmation in the history',
    // As on the home screen, the click needs a single match, so only one of the two scripted
    // records may offer the button.
    reach: async (page, server) => {
      const shown = await history(page, server);
      await shown.getByRole('button', { name: 'Cancelar medición' }).click();
      await expect(
        dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }),
      ).toBeVisible();
    },
  },
  {
    name: 'the history filter',
    reach: filterSheet,
  },
  {
    name: 'the status drop-down of the filter',
    reach: async (page, server) => {
      const sheet = await filterSheet(page, server);
      await sheet.locator('ion-select').click();
      await expect(
        page.locator('ion-popover').getByRole('radio').first(),
      ).toBeVisible();
    },
  },
  {
    name: 'the date picker',
    // The sheet has an "Aceptar" too, already visible by now; looking inside `ion-datetime` makes
    // the wait prove that the calendar itself is open.
    reach: async (page, server) => {
      const sheet = await filterSheet(page, server);
      await sheet.getByLabel('Desde').click();
      await expect(
        page.locator('ion-datetime').getByRole('button', { name: 'Aceptar' }),
      ).toBeVisible();
    },
  },
  {
    name: 'the password change',
    reach: async (page, server) => {
      await openCambioClave(page, server);
    },
  },
];

test.describe('no accessibility faults', () => {
  // One test for each state, so a fault is reported under the state's name and the remaining
  // states are still checked.
  for (const state of STATES) {
    test(`on ${state.name}`, async ({ page, server }) => {
      await state.reach(page, server);
      // Sheets, pop-ups and toasts slide and fade in: colours and places are read once still.
      await settled(page);
      // Compared with an empty list and not by its length, so that a failure prints the faults
      // found.
      expect(await accessibilityFaults(page)).toEqual([]);
    });
  }
});
