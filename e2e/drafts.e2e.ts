/*
 * Drives the app in a browser against a scripted server and checks what becomes of a measurement
 * that was not saved: kept as a draft, waiting as pending, offered again after a reload, or
 * discarded. Two further tests cover the summary on the completion form and what the app reloads
 * on return to the foreground. A test scripts the server's answers first, then opens a form
 * through the helpers, and reads the outcome from home's cards, the dialogs and the list of
 * requests the server received. A lost connection is played by aborting the save inside the
 * browser, so such a try does not count among the requests received.
 */
import {
  dialog,
  expect,
  json,
  screen,
  test,
  toastTexts,
  WITHOUT_SERVICE_WORKER,
} from './support/fixtures';
import {
  choose,
  dropdown,
  form,
  formReady,
  openCompletionForm,
  openNewForm,
  photoSource,
  readingInput,
  scriptServer,
  takePhoto,
  bodyFields,
} from './support/medicion';
import { pngPicture } from './support/pictures';
import type { Page } from '@playwright/test';

// Requests made through a service worker can pass by page.route, and these tests depend on it to
// cut off saves.
test.use(WITHOUT_SERVICE_WORKER);

const PHOTO = {
  name: 'foto.png',
  mimeType: 'image/png',
  buffer: pngPicture(48, 64, [200, 30, 30]),
};
/**
 * The same text is scripted as the server's answer and expected on the card and in the form, so
 * the tests show that the server's own reason reaches the user.
 */
const REFUSAL = 'La lectura inicial no es válida para este medidor.';

const home = (page: Page) => screen(page, 'home');
/**
 * The text matches as a substring, and the search runs anew at each use. One locator can therefore
 * follow a card as it appears, changes or goes, even across a reload.
 */
const card = (page: Page, label: string) =>
  home(page).getByRole('listitem').filter({ hasText: label });

/** How many records the phone keeps of measurements, drafts and pending alike. */
const keptRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opened without a version, the database is taken at its present one and no upgrade is
        // forced on the app. The store must already exist, since transaction() throws on an
        // unknown name.
        const open = indexedDB.open('kavro-borradores');
        open.onsuccess = () => {
          const count = open.result
            .transaction('records')
            .objectStore('records')
            .count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );

/**
 * Needs a new form that is open and ready. It returns right after the "Si", without waiting for
 * the save to end, because the callers expect different outcomes: sent, refused or cut off.
 */
async function saveWithPhoto(page: Page, reading: string) {
  await choose(page, dropdown(page, 'Linea de negocio'), 'Planta Norte');
  await choose(page, dropdown(page, 'Tipo de medición'), 'Agua');
  await readingInput(page).fill(reading);
  await takePhoto(page, PHOTO);
  // The form has to show its photo button again before "Guardar" is pressed, or the click could
  // fall while the photo is still being taken.
  await expect(
    form(page).getByRole('button', { name: 'Tomar foto' }),
  ).toBeVisible();
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }).click();
}

test('a pending save the server then refuses comes back as a draft with its reason, and is discarded only after asking', async ({
  page,
  server,
}) => {
  scriptServer(server);
  server.on(
    '/fabrica/guardar_medicion',
    json({ success: false, mensaje: REFUSAL }),
  );
  // The first send is cut off: the reading waits as pending, and home sends it again at once.
  let cut = false;
  // The abort happens before the request leaves the browser. The first try sets the flag and
  // fails, and the second finds it set and reaches the server.
  await page.route('**/fabrica/guardar_medicion', (route) => {
    if (cut) return route.continue();
    cut = true;
    return route.abort('internetdisconnected');
  });
  await openNewForm(page, server);
  await saveWithPhoto(page, '15');

  const draft = card(page, 'Medición sin guardar');
  await expect(draft).toContainText(REFUSAL);
  await expect(draft).toContainText('15 m3');
  // The refused reading must have changed from pending to draft, not stand on home as both.
  await expect(card(page, 'Pendiente de envío')).toHaveCount(0);
  // Two tries were made, but the aborted one never reached the server, so one is recorded.
  expect(server.sent('/fabrica/guardar_medicion')).toHaveLength(1);

  await draft.getByRole('button', { name: 'Continuar' }).click();
  await formReady(page);
  await expect(form(page).getByRole('status')).toHaveText(REFUSAL);
  await expect(readingInput(page)).toHaveValue('15');
  // Leaving by "Volver" changes nothing in the draft: its card must still be there for the discard
  // that follows.
  await form(page).getByRole('button', { name: 'Volver' }).click();

  await draft.getByRole('button', { name: 'Descartar' }).click();
  const confirm = dialog(page, 'Confirmar');
  await expect(confirm).toContainText('Se perderán los datos y la foto.');
  // "No" has to keep the draft. Only the second round, answered with "Si", may remove it.
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(draft).toHaveCount(1);
  await draft.getByRole('button', { name: 'Descartar' }).click();
  await dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }).click();
  await expect(draft).toHaveCount(0);
  // After a reload home is built from what the phone has stored, so a discard that merely hid the
  // card would show up here.
  await page.reload();
  // A count of zero also holds on a page that is still blank. Waiting for home's button first
  // gives the check below its meaning.
  await expect(
    home(page).getByRole('button', { name: 'Nueva medición' }),
  ).toBeVisible();
  await expect(dialog(page, 'Medición sin guardar')).toHaveCount(0);
});

test('a save kept while the server could not be reached goes later with the time of its "Si" and the phone clock of that sending', async ({
  page,
  server,
}) => {
  scriptServer(server);
  server.on(
    '/fabrica/guardar_medicion',
    json({ success: true, mensaje: 'Medición registrada' }),
  );
  // Cut off for two seconds from the "Si": the save waits as pending, and goes on a later try.
  let cutUntil = 0;
  await page.route('**/fabrica/guardar_medicion', (route) => {
    // The first request alone sets the deadline, as ||= leaves a value other than zero in place.
    // With a first try at T, one at T + 500 ms is aborted and one at T + 2100 ms goes through.
    cutUntil ||= Date.now() + 2000;
    return Date.now() < cutUntil
      ? route.abort('internetdisconnected')
      : route.continue();
  });
  await openNewForm(page, server);
  await saveWithPhoto(page, '15');
  // The card must be seen once before its absence is awaited, because a count of zero would also
  // hold before the save was kept.
  await expect(card(page, 'Pendiente de envío')).toHaveCount(1);
  // The longer timeout leaves room for the two seconds of cut and for the app's own wait before it
  // tries again.
  await expect(card(page, 'Pendiente de envío')).toHaveCount(0, {
    timeout: 15_000,
  });
  const [sent] = server.sent('/fabrica/guardar_medicion');
  // The ! makes a missing field throw here, and an unreadable date gives NaN, which fails the
  // comparison below.
  const field = (name: string) =>
    Date.parse(bodyFields(sent).find(([n]) => n === name)![1]);
  // The sending that succeeds comes at least 2000 ms after the first try. Asking for 1000 leaves a
  // margin for the time between the stamping of a request and the deadline check, yet still fails
  // if both fields carry the same moment.
  expect(field('fe_reloj') - field('fe_envio')).toBeGreaterThanOrEqual(1000);
});

test('"Salir" counts this user\'s readings left on the phone, the unsaved apart from those to send', async ({
  page,
  server,
}) => {
  scriptServer(server);
  // The server cannot be reached for saving, at the first try or later.
  await page.route('**/fabrica/guardar_medicion', (route) =>
    route.abort('internetdisconnected'),
  );
  await openNewForm(page, server);
  await saveWithPhoto(page, '20');
  await expect(card(page, 'Pendiente de envío')).toHaveCount(1);
  // One toast says what happened: no "Conexión Fallida" before it.
  await expect
    .poll(() => toastTexts(page))
    .toEqual(['Información|Sin conexión: la medición se enviará sola.']);
  // A second form left unsaved: a draft beside the pending reading.
  await home(page).getByRole('button', { name: 'Nueva medición' }).click();
  await formReady(page);
  // A reading alone, with no line, type or photo, is enough for the form to be kept as a draft.
  await readingInput(page).fill('31');
  await form(page).getByRole('button', { name: 'Volver' }).click();
  await expect(card(page, 'Medición sin guardar')).toHaveCount(1);

  await home(page).getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('dialog', { name: 'Menú' }).getByText('Salir').click();
  // One alert reports both counts: the 20 that waits to be sent and the 31 that was left unsaved.
  const told = page.locator('ion-alert');
  await expect(told).toContainText(
    'Queda 1 medición pendiente de envío en este teléfono. Se enviará cuando ana vuelva a entrar. Queda 1 medición sin guardar en este teléfono. ana podrá continuarla al volver a entrar.',
  );
  await told.getByRole('button', { name: 'Cerrar' }).click();
  await expect(screen(page, 'login')).toBeVisible();
  // Every try was aborted in the browser, so signing out must leave the server without any save.
  expect(server.sent('/fabrica/guardar_medicion')).toHaveLength(0);
});

test('the unsaved form is offered once per start: not on the home a save or a Back opens', async ({
  page,
  server,
}) => {
  scriptServer(server);
  server.on(
    '/fabrica/guardar_medicion',
    json({ success: true, mensaje: 'Medición registrada correctamente.' }),
  );
  await openNewForm(page, server);
  await readingInput(page).fill('44');
  // The draft is written some time after the typing. Reloading before the record exists would
  // leave nothing to offer.
  await expect.poll(() => keptRecords(page)).toBe(1);
  await page.reload();
  const sheet = dialog(page, 'Medición sin guardar');
  await sheet.getByRole('button', { name: 'Continuar' }).click();
  await expect(sheet).toHaveCount(0);
  await formReady(page);
  await form(page).getByRole('button', { name: 'Volver' }).click();
  // The draft just continued goes back to being a card, and still counts once.
  await expect(card(page, 'Medición sin guardar')).toHaveCount(1);

  // Another measurement saved: home opens, the draft stays a card.
  await home(page).getByRole('button', { name: 'Nueva medición' }).click();
  await formReady(page);
  await saveWithPhoto(page, '15');
  await expect(
    home(page).getByRole('button', { name: 'Nueva medición' }),
  ).toBeVisible();
  await expect(card(page, 'Medición sin guardar')).toHaveCount(1);
  // The check for no sheet passes at once if there is none yet. Half a second gives a sheet that
  // opens late the time to show itself.
  await page.waitForTimeout(500);
  await expect(sheet).toHaveCount(0);
  await expect(screen(page, 'medicion')).toHaveCount(0);

  await page.reload();
  // A reload is a new start, so the same draft is offered again although it was continued before.
  await expect(sheet).toHaveCount(1);
});

test('the completion form shows what it completes above the final reading', async ({
  page,
  server,
}) => {
  scriptServer(server);
  await openCompletionForm(page, server);
  const summary = form(page).getByRole('definition');
  // Given a list, toHaveText checks number and order too, so each value here stands at the
  // position of its term in the list below.
  await expect(summary).toHaveText([
    'Planta Norte',
    'Electricidad',
    '120.5 kWh',
    '2024-03-05 08:10',
  ]);
  await expect(form(page).getByRole('term')).toHaveText([
    'Línea',
    'Tipo',
    'Lectura inicial',
    'Tomada',
  ]);
});

test('back in the foreground after five minutes, home checks the session and loads its list again; sooner, it does not', async ({
  page,
  server,
}) => {
  scriptServer(server);
  await openNewForm(page, server);
  await form(page).getByRole('button', { name: 'Volver' }).click();
  await expect(home(page)).toBeVisible();
  // Both are functions so that each call counts the requests afresh, which polling needs.
  const checks = () => server.sent('/seguridad/verificarsessionapp').length;
  const loads = () => server.sent('/fabrica/listar_conumos').length;
  // Home's own first load must have arrived before the baseline is taken, or it would later pass
  // for a reload.
  await expect.poll(loads).toBe(1);
  const before = { checks: checks(), loads: loads() };
  // Plays an absence by moving the page's clock between the two events; "pause" must come first so
  // that it sees the old time. The new Date.now comes to real() + ms and keeps running: for 4
  // minutes, 1,000,000 becomes 1,240,000, and 50 ms later 1,240,050. Calls add up, as each wraps
  // the clock left by the one before.
  const awayFor = (minutes: number) =>
    page.evaluate((ms) => {
      document.dispatchEvent(new Event('pause'));
      const real = Date.now.bind(Date);
      const shifted = real() + ms;
      Date.now = () => shifted + (real() - (shifted - ms));
      document.dispatchEvent(new Event('resume'));
    }, minutes * 60_000);

  await awayFor(4);
  // There is no event to wait for when nothing should happen, so the app gets half a second in
  // which a wrong request would show.
  await page.waitForTimeout(500);
  expect({ checks: checks(), loads: loads() }).toEqual(before);

  await awayFor(6);
  await expect.poll(checks).toBe(before.checks + 1);
  await expect.poll(loads).toBe(before.loads + 1);

  // With the history on top, the history answers and the home beneath stays as it is.
  const byScreen = () => {
    const sent = server.sent('/fabrica/listar_conumos');
    const history = sent.filter((r) => (r.query ?? '').includes('desde'));
    return { history: history.length, home: sent.length - history.length };
  };
  await home(page).getByRole('button', { name: 'Menú' }).click();
  await page
    .getByRole('dialog', { name: 'Menú' })
    .getByText('Historial')
    .click();
  await expect(screen(page, 'historico')).toBeVisible();
  await expect.poll(() => byScreen().history).toBe(1);
  const shown = byScreen();
  await awayFor(6);
  await expect.poll(checks).toBe(before.checks + 2);
  await expect.poll(() => byScreen().history).toBe(shown.history + 1);
  // Compared only after the history's request has arrived, when a reload by home would have had
  // its chance too.
  expect(byScreen().home).toBe(shown.home);
});

test('a completion left by a reload opens again as it was, what it completes included, and saves with its id', async ({
  page,
  server,
}) => {
  scriptServer(server);
  server.on(
    '/fabrica/guardar_medicion',
    json({ success: true, mensaje: 'ok' }),
  );
  await openCompletionForm(page, server);
  // Typed with a comma, the reading is expected with a point both in the reopened form and in the
  // body sent.
  await readingInput(page).fill('130,75');
  await takePhoto(page, PHOTO);
  await expect(
    form(page).getByRole('button', { name: 'Tomar foto' }),
  ).toBeVisible();

  await page.reload();
  const sheet = dialog(page, 'Medición sin guardar');
  await sheet.getByRole('button', { name: 'Continuar' }).click();
  await expect(sheet).toHaveCount(0);
  await formReady(page);
  await expect(form(page).getByRole('definition')).toHaveText([
    'Planta Norte',
    'Electricidad',
    '120.5 kWh',
    '2024-03-05 08:10',
  ]);
  await expect(readingInput(page)).toHaveValue('130.75');
  // The kept photo is read back before the form can send it.
  await expect.poll(() => photoSource(page)).toMatch(/^blob:/);
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }).click();
  await expect(home(page)).toBeVisible();
  const [sent] = server.sent('/fabrica/guardar_medicion');
  const fields = new URLSearchParams(sent.body);
  // The id of the measurement being completed has to survive the reload, or the save could not be
  // tied to it.
  expect(fields.get('co_consumo')).toBe('345');
  expect(fields.get('nu_lectura_final')).toBe('130.75');
  expect(fields.get('co_adjunto_final')).toBe(PHOTO.buffer.toString('base64'));
  expect(fields.get('co_cliente')).toMatch(/^[0-9a-f-]{36}$/);
});
