/*
 * Drives the measurement forms in Chromium against a scripted server and checks what a scanned
 * code does to the chosen line, the type and the last reading shown. A code is drawn as a PNG in
 * memory, handed to the page's file chooser, and its effect is read from the dropdowns, the toasts
 * and the requests the server recorded. That record is shared state: tests empty it at chosen
 * points, so that later counts cover only what follows.
 */
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { chromiumLaunch } from '../playwright.config';
import { dialog, expect, json, test, toastTexts } from './support/fixtures';
import {
  form,
  formReady,
  ok,
  openCompletionForm,
  openNewForm,
  queryParam,
  readingInput,
  readingLabel,
  scriptServer,
  shownValue,
  dropdown,
} from './support/medicion';
import { pngPicture } from './support/pictures';
import type { ScriptedServer } from './support/scripted_server';

// A camera the page may use, showing Chromium's moving test pattern: no code in it, so every
// code of these tests comes through the file chooser, as a picture of the label would.
test.use({
  launchOptions: {
    ...chromiumLaunch,
    args: [
      ...chromiumLaunch.args,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  },
});

/**
 * The text goes into the code unchanged, so the same helper makes valid labels and ones the form
 * must refuse. The margin of 4 modules is the blank border a QR reader needs around the code.
 */
const label = async (text: string) => ({
  name: 'etiqueta.png',
  mimeType: 'image/png',
  buffer: await QRCode.toBuffer(text, { type: 'png', width: 360, margin: 4 }),
});

/**
 * The reading is text and must show as it came, 1520.5. The flag abierta is what adds "(abierta)"
 * to the line; the second test spreads this object and turns it off to see the line without it.
 */
const LAST_OPEN = {
  co_consumo: 345,
  nu_lectura: '1520.5',
  tx_unidad: 'kWh',
  fe_lectura: '2024-03-05 08:10',
  abierta: true,
};

/**
 * Returns once the scanning sheet is gone. That happens for refused codes too, so a caller still
 * has to wait for the toast or field it expects.
 */
async function scanPicture(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await form(page).getByRole('button', { name: 'Escanear código' }).click();
  const scanning = dialog(page, 'Escanear código');
  // The wait begins before the click and is awaited after it; begun later, it could miss the event
  // the click fires.
  const chooser = page.waitForEvent('filechooser');
  await scanning
    .getByRole('button', { name: 'Elegir imagen del código' })
    .click();
  await (await chooser).setFiles(file);
  await expect(scanning).toBeHidden();
}

/**
 * Filters the record anew on each call, so it can be polled and counts from the last time the
 * record was emptied.
 */
const lastReadingRequests = (server: ScriptedServer) =>
  server.requests.filter((r) => r.path === '/fabrica/ultima_lectura');

test.describe('a meter picked by its label', () => {
  test('a label of the operator’s line chooses line and type as by hand; others change nothing', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    server.on('/fabrica/ultima_lectura', ok(null));
    await openNewForm(page, server);
    // The types of both lines are asked with the lines, for the phone to keep: those asked for
    // a line chosen are the ones after them.
    await expect
      .poll(() => server.sent('/fabrica/tipo_medicion').length)
      .toBe(2);
    // Emptied only after both type requests are in: a late one would be counted against the
    // refusals below, which must cause none.
    server.requests.length = 0;

    // Each row is a name for failure messages, a function that draws the picture when its turn
    // comes, and the text of the warning.
    const refusals: [
      string,
      () => Promise<{ name: string; mimeType: string; buffer: Buffer }>,
      string,
    ][] = [
      [
        'another line',
        () => label('MEDICION:7:71'),
        'Este medidor no pertenece a sus líneas de negocio.',
      ],
      [
        'another app’s code',
        () => label('https://example.com/MEDICION:1:12'),
        'El código no corresponde a un medidor.',
      ],
      [
        'a code without its type',
        () => label('MEDICION:1'),
        'El código no corresponde a un medidor.',
      ],
      [
        'a picture with no code',
        async () => ({
          name: 'ruido.png',
          mimeType: 'image/png',
          buffer: pngPicture(300, 300, [120, 120, 120], true),
        }),
        'No se encontró un código en la imagen.',
      ],
    ];
    for (const [what, picture, refusal] of refusals) {
      await scanPicture(page, await picture());
      await expect
        .poll(() => toastTexts(page), what)
        .toContain(`Advertencia|${refusal}`);
      // All cases run on the same form, so the line has to be still unchosen after each of them.
      expect(await shownValue(dropdown(page, 'Linea de negocio')), what).toBe(
        'Seleccione...',
      );
    }
    expect(
      server.requests.filter((r) => r.path === '/fabrica/tipo_medicion'),
    ).toHaveLength(0);

    await scanPicture(page, await label('MEDICION:2:21'));
    await formReady(page);
    await expect
      .poll(() => shownValue(dropdown(page, 'Tipo de medición')))
      .toBe('Gas');
    expect(await shownValue(dropdown(page, 'Linea de negocio'))).toBe(
      'Planta Sur',
    );
    const types = server.requests.filter(
      (r) => r.path === '/fabrica/tipo_medicion',
    );
    expect(types.map((r) => queryParam(r, 'co_planta'))).toEqual(['2']);
    expect(await readingLabel(page)).toBe('lectura inicial - Nm3');
    // Comparing the whole list also proves that none of the refused pictures asked for a last
    // reading.
    await expect
      .poll(() => lastReadingRequests(server).map((r) => r.query))
      .toEqual(['co_planta=2&co_tipo_medicion=21']);

    // A label of an own line with a type that line does not have: the line, then the refusal.
    const refused = async () =>
      (await toastTexts(page)).filter(
        (t) => t === 'Advertencia|El código no corresponde a un medidor.',
      ).length;
    // This warning was already raised by earlier cases, so finding its text proves nothing; only
    // one more than before does.
    const before = await refused();
    await scanPicture(page, await label('MEDICION:1:21'));
    await expect.poll(refused).toBe(before + 1);
    expect(await shownValue(dropdown(page, 'Linea de negocio'))).toBe(
      'Planta Norte',
    );
    expect(await shownValue(dropdown(page, 'Tipo de medición'))).toBe(
      'Seleccione...',
    );
  });

  test('the last reading shows under the field, and a lower reading is pointed out without blocking', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    // Type 12 gets the open reading and any other type 88 m3, closed, so a line left over from the
    // type before would show.
    server.on('/fabrica/ultima_lectura', (request) =>
      queryParam(request, 'co_tipo_medicion') === '12'
        ? ok(LAST_OPEN)
        : ok({
            ...LAST_OPEN,
            nu_lectura: '88',
            tx_unidad: 'm3',
            abierta: false,
          }),
    );
    await openNewForm(page, server);
    await scanPicture(page, await label('MEDICION:1:12'));
    const last = form(page).getByText(/^Última lectura:/);
    await expect(last).toHaveText(
      'Última lectura: 1520.5 kWh (2024-03-05 08:10) (abierta)',
    );
    const lower = form(page).getByText('Es menor que la última lectura.');
    // The pairs tell a comparison of numbers from one of text: as text, 999 would come after
    // 1520.5 and 10000 before it. 1520.5 itself is equal, not lower, and 1520.49 is lower by a
    // hundredth.
    for (const [typed, shown] of [
      ['999', true],
      ['1520.5', false],
      ['1520.49', true],
      ['10000', false],
    ] as const) {
      await readingInput(page).fill(typed);
      await expect(lower, typed).toBeVisible({ visible: shown });
    }

    // Another type: its own last reading, and the headers of the session on its request.
    await scanPicture(page, await label('MEDICION:1:11'));
    await expect(last).toHaveText('Última lectura: 88 m3 (2024-03-05 08:10)');
    // The latest request is the one for type 11. Only header names are compared, and others may be
    // present.
    const sent = lastReadingRequests(server).at(-1)!;
    expect(sent.headers.map(([name]) => name)).toEqual(
      expect.arrayContaining(['authorization', 'version', 'apk']),
    );
  });

  test('a server without the request, or failing it, leaves the line out and raises no toast', async ({
    page,
    server,
  }) => {
    scriptServer(server);
    // The scripted server answers an unknown request 404 as well, but records only scripted ones.
    for (const reply of [
      json({}, 404),
      json({ error: 'x' }, 500),
      json({ success: false, mensaje: 'No.' }),
    ]) {
      // Set before the form opens, because opening it is what sends the request.
      server.on('/fabrica/ultima_lectura', reply);
      await openCompletionForm(page, server);
      // The request must be seen first; otherwise the absence of the line could be checked before
      // anything was asked.
      await expect
        .poll(() => lastReadingRequests(server).length)
        .toBeGreaterThan(0);
      // Emptied for the next round, whose poll would otherwise be met by this round's request.
      server.requests.length = 0;
      // Its answer, and any toast it would raise, have come once the network is quiet.
      await page.waitForLoadState('networkidle');
      await expect(form(page).getByText(/Última lectura/)).toHaveCount(0);
      expect(await toastTexts(page)).toEqual([]);
    }
  });
});
