/*
 * Drives the measurement form in a browser against a scripted server and checks what the operator
 * sees and what is posted. Each test scripts the server's answers before opening the form, because
 * opening it already sends requests. It then fills fields and takes photos through the support
 * helpers, and reads the result from dropdowns, labels, toasts, dialogs and the requests the
 * server recorded. Saving takes two steps: "Guardar" validates the form, and a "Si" in the
 * confirmation sheet posts it. The counts and lists of sent requests matter as much as the screen,
 * since many cases prove that nothing was sent.
 */
import type { Page } from '@playwright/test';
import {
  dialog,
  expect,
  json,
  screen,
  systemBack,
  test,
  toastTexts,
} from './support/fixtures';
import {
  bodyFields,
  cancelCamera,
  choose,
  denyCamera,
  dropdown,
  form,
  formReady,
  LINES,
  offered,
  ok,
  OPEN_RECORD,
  openCompletionForm,
  openNewForm,
  photoSource,
  queryParam,
  readingInput,
  readingLabel,
  scriptServer,
  shownValue,
  takePhoto,
  TYPES,
} from './support/medicion';
import { pngPicture } from './support/pictures';

/**
 * Matches lower-case hex only, with the version digit 4 and a variant digit of 8, 9, a or b, so an
 * id of another version or in capitals fails.
 */
const UUID_V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Seconds without a fraction, followed by a numeric offset such as -05:00. A time ending in Z does
 * not match. Only the shape is checked, not whether the date or hour exists.
 */
const DEVICE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;
import type { ScriptedServer } from './support/scripted_server';

/**
 * This picture and BLUE differ in both size and colour, so their bytes differ and a comparison
 * tells which of the two is held.
 */
const RED = {
  name: 'rojo.png',
  mimeType: 'image/png',
  buffer: pngPicture(64, 48, [200, 30, 30]),
};
const BLUE = {
  name: 'azul.png',
  mimeType: 'image/png',
  buffer: pngPicture(48, 64, [30, 30, 200]),
};

/**
 * Builds a toast in the form toastTexts gives it back: heading, a bar, then the message.
 */
const WARN = (text: string) => `Advertencia|${text}`;
const FORM_ERRORS = WARN(
  'Se encuentran errores en algunos campos del formulario',
);
const NO_PHOTO = WARN('Debe adjuntar una foto a la medición.');

/**
 * Only presses the button. With a valid form and a photo the confirmation sheet opens next, and
 * nothing is posted until its "Si" is pressed.
 */
const save = (page: Page) =>
  form(page).getByRole('button', { name: 'Guardar' }).click();
const sheet = (page: Page) => dialog(page, 'Confirmar');
/**
 * The form shows one such message per missing field, so tests count them. The exact match keeps
 * longer texts that contain the word out of the count.
 */
const requiredMessages = (page: Page) =>
  form(page).getByText('Requerido', { exact: true });

/** The bytes behind the picture the photo area shows. */
const shownBytes = (page: Page): Promise<string> =>
  photoSource(page).then((src) =>
    page.evaluate(async (url) => {
      // The fetch runs inside the page because a blob: URL can only be read in the browser context
      // that created it. The bytes return as Base64, a plain string that crosses evaluate and
      // compares directly with Buffer.toString('base64').
      const bytes = new Uint8Array(await (await fetch(url!)).arrayBuffer());
      let binary = '';
      // One character per byte keeps each code at 255 or below, the range btoa accepts.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    }, src),
  );

/**
 * The line is picked before the type because the type list stays at its placeholder until a line
 * is chosen. The default reading is typed with a comma, so the field ends up holding 7.25. The
 * photo is left to the caller.
 */
async function fillNewMeasurement(page: Page, reading = '7,25') {
  await choose(page, dropdown(page, 'Linea de negocio'), 'Planta Norte');
  await choose(page, dropdown(page, 'Tipo de medición'), 'Agua');
  await readingInput(page).fill(reading);
}

/**
 * The reply may be a ready answer or a function; a function runs for each request, which lets a
 * test hold an answer back or change it on a retry.
 */
const saveAnswer = (
  server: ScriptedServer,
  reply: Parameters<ScriptedServer['on']>[1],
) => server.on('/fabrica/guardar_medicion', reply);

test.describe('business lines and types', () => {
  // The three cases cover how many lines the server returns: several, exactly one, none. Only a
  // single line is preselected, and then the line no longer counts as a missing field.
  const cases = [
    {
      what: 'two lines: the placeholder first, nothing chosen',
      lines: LINES,
      offered: ['Seleccione...', 'Planta Norte', 'Planta Sur'],
      shown: 'Seleccione...',
      lineRequired: true,
    },
    {
      what: 'one line: preselected, no placeholder',
      lines: [LINES[1]],
      offered: ['Planta Sur'],
      shown: 'Planta Sur',
      lineRequired: false,
    },
    {
      what: 'no line: only the placeholder',
      lines: [],
      offered: ['Seleccione...'],
      shown: 'Seleccione...',
      lineRequired: true,
    },
  ];
  for (const c of cases) {
    test(c.what, async ({ page, server }) => {
      // The lines must be scripted before the form opens, since opening it is what asks for them.
      scriptServer(server, { lines: c.lines });
      await openNewForm(page, server);
      const line = dropdown(page, 'Linea de negocio');
      expect(await shownValue(line)).toBe(c.shown);
      expect(await offered(page, line)).toEqual(c.offered);
      // Every line's types are asked in the background, for the phone to keep; the field
      // still waits for a line to be picked, even a preselected one.
      await expect
        .poll(() => server.sent('/fabrica/tipo_medicion').map((r) => r.query))
        .toEqual(c.lines.map((l) => `co_planta=${l.co_planta}`));
      const type = dropdown(page, 'Tipo de medición');
      expect(await offered(page, type)).toEqual(['Seleccione...']);

      // Saving the untouched form makes it show its messages: line, type and reading give 3 when
      // no line is chosen, while a preselected line leaves 2.
      await save(page);
      // Line (when nothing is chosen), type and reading.
      await expect(requiredMessages(page)).toHaveCount(c.lineRequired ? 3 : 2);
      expect(server.sent('/fabrica/guardar_medicion')).toHaveLength(0);
    });
  }

  // The single line is already selected when the form opens, so this covers choosing the value
  // that is already shown: it must still trigger a load, or the type list would stay at its
  // placeholder.
  test('picking the only line again loads its types', async ({
    page,
    server,
  }) => {
    scriptServer(server, { lines: [LINES[1]] });
    await openNewForm(page, server);
    // Asked once with the lines for the phone to keep, and again for the line picked.
    await expect
      .poll(() => server.sent('/fabrica/tipo_medicion').length)
      .toBe(1);
    await choose(page, dropdown(page, 'Linea de negocio'), 'Planta Sur');
    // Waits for the load started by the pick to end; the request list and the options below are
    // read once, without retrying.
    await formReady(page);
    expect(server.sent('/fabrica/tipo_medicion').map((r) => r.query)).toEqual([
      'co_planta=2',
      'co_planta=2',
    ]);
    expect(await offered(page, dropdown(page, 'Tipo de medición'))).toEqual([
      'Seleccione...',
      'Gas',
    ]);
  });

  test('a type sets the unit, a type without one keeps it, a new line clears types and unit', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    // Read at the moment of each request, so flipping it later makes the next load fail without
    // registering a new reply. It starts false to let the background loads on opening succeed.
    let failTypes = false;
    server.on('/fabrica/tipo_medicion', (request) =>
      failTypes
        ? json({ success: false, mensaje: 'Sin tipos' })
        : ok(TYPES[queryParam(request, 'co_planta') ?? '']),
    );
    await openNewForm(page, server);
    const line = dropdown(page, 'Linea de negocio');
    const type = dropdown(page, 'Tipo de medición');
    expect(await readingLabel(page)).toBe('lectura inicial');

    await choose(page, line, 'Planta Norte');
    await formReady(page);
    expect(await offered(page, type)).toEqual([
      'Seleccione...',
      'Agua',
      'Electricidad',
      'Contador auxiliar',
    ]);
    expect(await shownValue(type)).toBe('Seleccione...');

    // The steps run on one form and their order matters: each label depends on the unit left by
    // the step before. "Contador auxiliar" has no unit of its own, so kWh stays from
    // "Electricidad", and going back to the placeholder keeps it too.
    const steps: Array<[choice: string, label: string]> = [
      ['Agua', 'lectura inicial - m3'],
      ['Electricidad', 'lectura inicial - kWh'],
      ['Contador auxiliar', 'lectura inicial - kWh'],
      ['Seleccione...', 'lectura inicial - kWh'],
    ];
    for (const [choice, label] of steps) {
      await choose(page, type, choice);
      expect(await readingLabel(page), `after choosing ${choice}`).toBe(label);
    }

    // The label still carries kWh at this point, so the bare "lectura inicial" below proves that
    // changing the line clears the unit as well as the list.
    await choose(page, line, 'Planta Sur');
    await formReady(page);
    expect(await readingLabel(page)).toBe('lectura inicial');
    expect(await offered(page, type)).toEqual(['Seleccione...', 'Gas']);
    expect(await shownValue(type)).toBe('Seleccione...');

    // A line whose types fail to load leaves the type field disabled, showing the 0 of nothing chosen.
    failTypes = true;
    // These types were loaded successfully earlier in the test, yet the failed request for this
    // pick must still leave the field disabled instead of offering the earlier list.
    await choose(page, line, 'Planta Norte');
    await formReady(page);
    await expect(type).toHaveClass(/select-disabled/);
    expect(await shownValue(type)).toBe('0');
    await expect.poll(() => toastTexts(page)).toContain(WARN('Sin tipos'));
  });

  test('completion mode: the measurement type shown and locked, the final reading with its unit', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    await openCompletionForm(page, server);
    // The line is not editable when completing a measurement, so its dropdown is absent and the
    // lines are never requested. The types are still asked, once, for the record's own line.
    await expect(dropdown(page, 'Linea de negocio')).toHaveCount(0);
    const type = dropdown(page, 'Tipo de medición');
    await expect(type).toHaveClass(/select-disabled/);
    expect(await shownValue(type)).toBe('Electricidad');
    expect(await readingLabel(page)).toBe('lectura final - kWh');
    expect(server.sent('/fabrica/lineas_negocio')).toHaveLength(0);
    expect(server.sent('/fabrica/tipo_medicion').map((r) => r.query)).toEqual([
      'co_planta=1',
    ]);
  });
});

test('the reading keeps digits and one decimal point, at most 10 characters, on every kind of edit', async ({
  page,
  server,
}) => {
  scriptServer(server);
  await openNewForm(page, server);
  const input = readingInput(page);
  // Without a caret the edit happens at the end of the start text. "type" sends characters one key
  // at a time, while "insert" arrives as a single edit, like a paste. For 'xx123456789012' the
  // order of the rules shows: filtering first leaves 12 digits, cut to 1234567890, whereas cutting
  // first would leave only 12345678.
  const cases: Array<{
    what: string;
    start: string;
    caret?: number;
    type?: string;
    insert?: string;
    expected: string;
  }> = [
    {
      what: 'a comma becomes a point',
      start: '',
      type: '12,5',
      expected: '12.5',
    },
    { what: 'a letter is dropped', start: '12', type: 'a', expected: '12' },
    { what: 'a leading comma is dropped', start: '', type: ',', expected: '' },
    { what: 'a leading point is dropped', start: '', type: '.', expected: '' },
    {
      what: 'a second separator at the end is dropped',
      start: '12.5',
      type: ',',
      expected: '12.5',
    },
    {
      what: 'the 11th character is refused',
      start: '1234567890',
      type: '1',
      expected: '1234567890',
    },
    {
      what: 'a refused character in the middle leaves the text whole',
      start: '1234567890',
      caret: 3,
      type: '9',
      expected: '1234567890',
    },
    {
      what: 'a paste keeps only what fits the pattern',
      start: '',
      insert: 'a1,2b',
      expected: '1.2',
    },
    {
      what: 'a long paste is cut after filtering',
      start: '',
      insert: 'xx123456789012',
      expected: '1234567890',
    },
    {
      what: 'a separator typed in the middle',
      start: '125',
      caret: 1,
      type: ',',
      expected: '1.25',
    },
    {
      what: 'a letter typed in the middle',
      start: '125',
      caret: 2,
      type: 'x',
      expected: '125',
    },
    {
      what: 'a second separator typed before the first',
      start: '1.25',
      caret: 1,
      type: '.',
      expected: '1.25',
    },
  ];
  for (const c of cases) {
    await input.fill(c.start);
    // An empty selection at one position places the caret without marking text, so the next key
    // inserts instead of replacing.
    await input.evaluate(
      (el: HTMLInputElement, at) => el.setSelectionRange(at, at),
      c.caret ?? c.start.length,
    );
    if (c.type !== undefined) await input.pressSequentially(c.type);
    // insertText goes to whichever element has the focus, which is the reading field after fill.
    // It raises an input event but no key events, so filtering done only on key presses would miss
    // it.
    if (c.insert !== undefined) await page.keyboard.insertText(c.insert);
    await expect(input, c.what).toHaveValue(c.expected);
  }

  // The caret stays where the operator typed, not at the end.
  await input.fill('125');
  await input.evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 1));
  // From 125 with the caret after the 1, the comma gives 1.25 and the 9 lands behind the point:
  // 1.925. A caret thrown to the end by the rewrite would give 1.259.
  await input.pressSequentially(',9');
  await expect(input).toHaveValue('1.925');

  // Emptying the field shows its message at once.
  await input.fill('');
  // "Guardar" has not been pressed here, so the untouched line and type show no message and the
  // count is 1, for the reading alone.
  await expect(requiredMessages(page)).toHaveCount(1);
});

test.describe('validation and the photo', () => {
  test('an invalid form without a photo gets only the field errors; a valid one only the photo warning', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    await openNewForm(page, server);
    await save(page);
    await expect(requiredMessages(page)).toHaveCount(3);
    // The complete toast list is compared, so a photo warning beside the field errors would fail
    // here. After the second save the list has grown by exactly one entry.
    await expect.poll(() => toastTexts(page)).toEqual([FORM_ERRORS]);

    await fillNewMeasurement(page);
    await expect(requiredMessages(page)).toHaveCount(0);
    await save(page);
    await expect.poll(() => toastTexts(page)).toEqual([FORM_ERRORS, NO_PHOTO]);
    // The missing photo stops the save before the confirmation sheet, so there is no "Si" to press
    // and nothing can be posted.
    await expect(sheet(page)).toHaveCount(0);
    expect(server.sent('/fabrica/guardar_medicion')).toHaveLength(0);
  });

  test('a refused camera permission shows "Permisos" on every try', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    await openNewForm(page, server);
    await denyCamera(page, server.origin);
    // Counts file choosers opened by the page. It must stay at zero, which shows that a refused
    // permission stops both buttons before any picture is asked for.
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    // Inside this test the name hides the imported dialog helper; the permission message is an
    // ion-alert and is located directly.
    const dialog = page.locator('ion-alert');
    // Both controls of the photo area lead to the camera, so each must meet the refusal. Running
    // them in turn also shows that the message returns after being closed once.
    for (const control of ['Agregar foto', 'Tomar foto']) {
      await form(page).getByRole('button', { name: control }).click();
      await expect(dialog.locator('.alert-title')).toHaveText('Permisos');
      await expect(dialog.locator('.alert-message')).toHaveText(
        'No se le acreditaron lo permisos para uilizar la camara del dispositivo.',
      );
      // A browser has no settings page of the app to send the operator to.
      await expect(dialog.getByRole('button')).toHaveText(['Cerrar']);
      await dialog.getByRole('button', { name: 'Cerrar' }).click();
      await expect(dialog).toHaveCount(0);
    }
    expect(await photoSource(page)).toMatch(/img_not_found/);
    expect(choosers).toBe(0);
  });

  test('the back action closes the message dialog first and keeps the form as typed', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    await openNewForm(page, server);
    await fillNewMeasurement(page);
    // Read back from the field instead of written out, because the typed 7,25 has already become
    // 7.25.
    const typed = await readingInput(page).inputValue();
    await denyCamera(page, server.origin);
    const dialog = page.locator('ion-alert');
    await form(page).getByRole('button', { name: 'Agregar foto' }).click();
    await expect(dialog.locator('.alert-title')).toHaveText('Permisos');

    // This first back must be used up by the alert alone. If it also reached the page, the form
    // would close and the typed reading would be lost.
    await systemBack(page);
    await expect(dialog).toHaveCount(0);
    await expect(form(page)).toBeVisible();
    await expect(readingInput(page)).toHaveValue(typed);

    // With the dialog gone, back closes the page again.
    await systemBack(page);
    await expect(page.locator('#medicion')).toHaveCount(0);
    await expect(screen(page, 'home')).toBeVisible();
  });

  test('a cancelled camera keeps the photo held; a new picture replaces it; a failed read keeps the old one', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    await openNewForm(page, server);

    // No photo yet: cancelling leaves the placeholder, and saving stays refused.
    await cancelCamera(page);
    // "Tomar foto" is missing while a picture is being read, so its presence is the sign that the
    // photo area has settled and the source can be checked.
    await expect(
      form(page).getByRole('button', { name: 'Tomar foto' }),
    ).toBeVisible();
    expect(await photoSource(page)).toMatch(/img_not_found/);

    await takePhoto(page, RED);
    await expect
      .poll(() => shownBytes(page))
      .toBe(RED.buffer.toString('base64'));
    // RED is now held, so cancelling must leave its exact bytes in place and not fall back to the
    // placeholder.
    await cancelCamera(page);
    await expect(
      form(page).getByRole('button', { name: 'Tomar foto' }),
    ).toBeVisible();
    expect(await shownBytes(page)).toBe(RED.buffer.toString('base64'));

    await takePhoto(page, BLUE);
    await expect
      .poll(() => shownBytes(page))
      .toBe(BLUE.buffer.toString('base64'));

    // The next picture file cannot be read back.
    await page.evaluate(() => {
      // Makes exactly one object URL unreadable. The replacement restores the real function on its
      // first call, then swaps the id at the end of the URL so that it points at no stored object.
      // Later pictures are unaffected.
      const original = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object) => {
        URL.createObjectURL = original;
        return original(object).replace(
          /[0-9a-f-]+$/,
          '00000000-0000-0000-0000-000000000000',
        );
      };
    });
    // RED is offered while BLUE is held, so if the failed read replaced the photo anyway, the
    // comparison below would notice.
    await takePhoto(page, RED);
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Error');
    await expect(dialog.locator('.alert-message')).toHaveText(
      'Ha ocurrido un problema al intentar capturar la imagen.',
    );
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    expect(await shownBytes(page)).toBe(BLUE.buffer.toString('base64'));

    // And what is shown is what is sent.
    saveAnswer(server, json({ success: true, mensaje: 'Guardado' }));
    await fillNewMeasurement(page);
    await save(page);
    await sheet(page).getByRole('button', { name: 'Si' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    const [request] = server.sent('/fabrica/guardar_medicion');
    // Parsing the body undoes the form encoding. A plus sign of the Base64 text sent unescaped
    // would come back as a space and break the match.
    expect(new URLSearchParams(request.body).get('co_adjunto_inicial')).toBe(
      BLUE.buffer.toString('base64'),
    );
  });
});

test("a picture over the server's photo limit is refused when chosen, naming the limit, and the photo held stays", async ({
  page,
  server,
}) => {
  scriptServer(server);
  await openNewForm(page, server);
  await takePhoto(page, RED);
  await expect.poll(() => shownBytes(page)).toBe(RED.buffer.toString('base64'));

  // As a phone's camera writes it at full resolution: 12.5 MiB.
  const original = Buffer.alloc(12.5 * 1024 * 1024, 0xff);
  await takePhoto(page, {
    name: 'IMG_20251210_083000.jpg',
    mimeType: 'image/jpeg',
    buffer: original,
  });
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText(
    'Foto demasiado grande',
  );
  await expect(dialog.locator('.alert-message')).toHaveText(
    'La foto pesa 12,5 MB y el máximo permitido es 10 MB. Baje la resolución de la cámara y tómela de nuevo.',
  );
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await expect(
    form(page).getByRole('button', { name: 'Tomar foto' }),
  ).toBeVisible();
  // The refused file must not touch the photo area, so RED, taken before it, is still the picture
  // held.
  expect(await shownBytes(page)).toBe(RED.buffer.toString('base64'));
});

test.describe('saving', () => {
  test('"Guardar" while a picture is still being read refuses; then the picture shown is the one sent', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    saveAnswer(server, json({ success: true, mensaje: 'Guardado' }));
    await openNewForm(page, server);
    await fillNewMeasurement(page);
    await takePhoto(page, RED);
    await expect
      .poll(() => shownBytes(page))
      .toBe(RED.buffer.toString('base64'));
    // The next picture file is read only when the test lets it.
    await page.evaluate(() => {
      const original = window.fetch.bind(window);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      Object.assign(window, { __releasePicture: release });
      window.fetch = async (input, init) => {
        if (String(input).startsWith('blob:')) await held;
        return original(input, init);
      };
    });
    await takePhoto(page, BLUE);
    // The button's absence confirms that the read is under way. Pressing "Guardar" earlier could
    // meet the form with RED still settled and open the sheet.
    await expect(
      form(page).getByRole('button', { name: 'Tomar foto' }),
    ).toHaveCount(0);
    await save(page);
    await expect
      .poll(() => toastTexts(page))
      .toEqual([WARN('Espere a que termine de cargar la foto.')]);
    await expect(sheet(page)).toHaveCount(0);

    await page.evaluate(() =>
      (window as unknown as { __releasePicture(): void }).__releasePicture(),
    );
    // Waits until BLUE is really shown before saving again; a second save during the read would
    // only repeat the warning.
    await expect
      .poll(() => shownBytes(page))
      .toBe(BLUE.buffer.toString('base64'));
    await save(page);
    await sheet(page).getByRole('button', { name: 'Si' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    const [request] = server.sent('/fabrica/guardar_medicion');
    expect(new URLSearchParams(request.body).get('co_adjunto_inicial')).toBe(
      BLUE.buffer.toString('base64'),
    );
  });

  test('a new measurement sends its five fields in order, with the photo file as Base64, then the phone’s id and times', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    saveAnswer(server, json({ success: true, mensaje: 'Medición registrada' }));
    await openNewForm(page, server);
    await fillNewMeasurement(page, '7,25');
    await takePhoto(page, RED);
    await expect(
      form(page).getByRole('button', { name: 'Tomar foto' }),
    ).toBeVisible();

    // "No" sends nothing and keeps the form as it was.
    await save(page);
    // Declining comes first so that one test covers both answers: the count of zero posts here
    // makes the single request read later certain to come from the "Si".
    await sheet(page).getByRole('button', { name: 'No' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(readingInput(page)).toHaveValue('7.25');
    expect(server.sent('/fabrica/guardar_medicion')).toHaveLength(0);

    await save(page);
    await expect(
      sheet(page).getByText('Está seguro de guardar los datos?'),
    ).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Si' }).click();
    await expect(screen(page, 'home')).toBeVisible();

    const [request] = server.sent('/fabrica/guardar_medicion');
    expect(request.method).toBe('POST');
    // The values travel in the body only; the address carries no query.
    expect(request.query).toBeNull();
    // Checks the raw text, before any decoding, so the field order and the empty co_consumo of a
    // new measurement are fixed as sent.
    expect(
      request.body.startsWith(
        'co_consumo=&co_planta=1&co_tipo_medicion=11&nu_lectura_inicial=7.25&co_adjunto_inicial=',
      ),
    ).toBe(true);
    // Compared as a list of pairs, so a missing, extra or reordered field fails. The id and the
    // times differ on each run and are matched by shape only.
    expect(bodyFields(request)).toEqual([
      ['co_consumo', ''],
      ['co_planta', '1'],
      ['co_tipo_medicion', '11'],
      ['nu_lectura_inicial', '7.25'],
      ['co_adjunto_inicial', RED.buffer.toString('base64')],
      ['co_cliente', expect.stringMatching(UUID_V4)],
      ['fe_captura', expect.stringMatching(DEVICE_TIME)],
      ['fe_envio', expect.stringMatching(DEVICE_TIME)],
      ['fe_reloj', expect.stringMatching(DEVICE_TIME)],
    ]);
    // Headers come as a list of name and value pairs, hence the search by name; if the header is
    // absent the optional access gives undefined and the check fails.
    expect(
      request.headers.find(([name]) => name === 'authorization')?.[1],
    ).toBe('tok-123');
    await expect
      .poll(() => toastTexts(page))
      .toEqual(['Éxito|Medición registrada']);
  });

  test('completion sends the code, the final reading and its photo, then the phone’s id and times', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    saveAnswer(server, json({ success: true, mensaje: 'Medición cerrada' }));
    await openCompletionForm(page, server);
    await readingInput(page).fill('130,75');
    await takePhoto(page, BLUE);
    await expect(
      form(page).getByRole('button', { name: 'Tomar foto' }),
    ).toBeVisible();
    await save(page);
    await sheet(page).getByRole('button', { name: 'Si' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    const [request] = server.sent('/fabrica/guardar_medicion');
    // Completing sends neither line nor type, since co_consumo already identifies the open record.
    // The reading and photo go under the "final" names, and 130,75 is sent as 130.75.
    expect(bodyFields(request)).toEqual([
      ['co_consumo', String(OPEN_RECORD.co_consumo)],
      ['nu_lectura_final', '130.75'],
      ['co_adjunto_final', BLUE.buffer.toString('base64')],
      ['co_cliente', expect.stringMatching(UUID_V4)],
      ['fe_captura', expect.stringMatching(DEVICE_TIME)],
      ['fe_envio', expect.stringMatching(DEVICE_TIME)],
      ['fe_reloj', expect.stringMatching(DEVICE_TIME)],
    ]);
  });

  test('a failed save keeps every entry and can be tried again', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    // Counts the posts so that the first is refused and later ones succeed, which lets the same
    // form be saved twice without scripting the server again.
    let answers = 0;
    saveAnswer(server, () =>
      ++answers === 1
        ? json({ success: false, mensaje: 'Lectura fuera de rango' })
        : json({ success: true, mensaje: 'ok' }),
    );
    await openNewForm(page, server);
    await fillNewMeasurement(page, '99.5');
    await takePhoto(page, RED);
    await expect(
      form(page).getByRole('button', { name: 'Tomar foto' }),
    ).toBeVisible();
    await save(page);
    await sheet(page).getByRole('button', { name: 'Si' }).click();
    await expect
      .poll(() => toastTexts(page))
      .toContain(WARN('Lectura fuera de rango'));
    // The dropdowns, label and photo below are read once without retrying, so the form must have
    // finished saving first.
    await formReady(page);

    expect(await shownValue(dropdown(page, 'Linea de negocio'))).toBe(
      'Planta Norte',
    );
    expect(await shownValue(dropdown(page, 'Tipo de medición'))).toBe('Agua');
    expect(await readingLabel(page)).toBe('lectura inicial - m3');
    await expect(readingInput(page)).toHaveValue('99.5');
    expect(await shownBytes(page)).toBe(RED.buffer.toString('base64'));

    await save(page);
    await sheet(page).getByRole('button', { name: 'Si' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    // The same save, id and all; only the moment of the second "Si" is its own.
    const [first, second] = server.sent('/fabrica/guardar_medicion');
    // Leaves out the two times that belong to each attempt. co_cliente and fe_captura stay in the
    // comparison, so a retry that made a new id or capture time would fail.
    const but = (fields: [string, string][]) =>
      fields.filter(([name]) => name !== 'fe_envio' && name !== 'fe_reloj');
    expect(but(bodyFields(second))).toEqual(but(bodyFields(first)));
  });

  test('a saved measurement leaves a new home screen alone on the stack, whose list loads again', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    saveAnswer(server, json({ success: true, mensaje: 'ok' }));
    await openNewForm(page, server);
    // The home screen has already loaded its list before the form opened, so the check below is
    // made against this starting count and expects exactly one more.
    const listLoads = server.sent('/fabrica/listar_conumos').length;
    await fillNewMeasurement(page);
    await takePhoto(page, RED);
    await expect(
      form(page).getByRole('button', { name: 'Tomar foto' }),
    ).toBeVisible();
    await save(page);
    await sheet(page).getByRole('button', { name: 'Si' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    await expect
      .poll(() => server.sent('/fabrica/listar_conumos').length)
      .toBe(listLoads + 1);
    // Counting the elements, not just what is visible, also finds an older home or form page kept
    // hidden below on the stack.
    await expect(page.locator('#home')).toHaveCount(1);
    await expect(page.locator('#medicion')).toHaveCount(0);

    // Back acts as back from the first home: a browser stays where it is.
    await systemBack(page);
    await expect(
      screen(page, 'home').getByRole('button', { name: 'Nueva medición' }),
    ).toBeVisible();
    expect(server.sent('/fabrica/listar_conumos')).toHaveLength(listLoads + 1);
  });
});

test.describe('answers after the form has closed change nothing', () => {
  test('the back action waits while a save is under way, and the answer then opens the home screen', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    let release!: () => void;
    // The server's answer waits on this promise, which keeps the save under way for as long as the
    // test needs. The resolver is assigned while the promise is being built, so release is ready
    // before the first request.
    const held = new Promise<void>((resolve) => (release = resolve));
    saveAnswer(server, async () => {
      await held;
      return json({ success: true, mensaje: 'ok' });
    });
    await openNewForm(page, server);
    await fillNewMeasurement(page);
    await takePhoto(page, RED);
    await expect(
      form(page).getByRole('button', { name: 'Tomar foto' }),
    ).toBeVisible();
    await save(page);
    await sheet(page).getByRole('button', { name: 'Si' }).click();
    await expect(page.locator('#medicion .preload')).toContainText(
      'Guardando...',
    );
    await expect(sheet(page)).toHaveCount(0);
    await systemBack(page);
    // A back that is ignored leaves nothing to poll for, so a fixed pause gives a wrong closing
    // time to happen before the form is checked again.
    await page.waitForTimeout(300);
    await expect(page.locator('#medicion .preload')).toContainText(
      'Guardando...',
    );
    release();
    await expect.poll(() => toastTexts(page)).toContain('Éxito|ok');
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('#home')).toHaveCount(1);
    await expect(page.locator('#medicion')).toHaveCount(0);
  });

  test('lines answered after the back action fill nothing and leave the home screen as it is', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the form opens, because the lines are requested on opening and that first
    // request is the one to hold.
    server.on('/fabrica/lineas_negocio', async () => {
      await held;
      return ok(LINES);
    });
    // The usual wait for a ready form could not end here, as the lines it needs are held until
    // release is called.
    await openNewForm(page, server, { wait: false });
    await expect(page.locator('#medicion .preload')).toContainText(
      'Cargando lineas de negocio',
    );
    await systemBack(page);
    await expect(page.locator('#medicion')).toHaveCount(0);
    const errors: string[] = [];
    // Listens before the answer is released, so an error thrown by the closed form when the late
    // lines arrive is caught.
    page.on('pageerror', (error) => errors.push(error.message));
    release();
    await expect
      .poll(() => server.sent('/fabrica/lineas_negocio').length)
      .toBe(1);
    // Nothing visible should happen after the late answer, so the test allows half a second for an
    // error or a change of screen to appear.
    await page.waitForTimeout(500);
    await expect(
      screen(page, 'home').getByRole('button', { name: 'Nueva medición' }),
    ).toBeVisible();
    expect(errors).toEqual([]);
  });
});
