/*
 * Tests the history screen: its first load, the cards, search, filter, cancelling and long lists.
 * Most tests script the list's answer, open the screen, act on it as a user would and then compare
 * the recorded requests, often as the raw query string. Loads are counted from the opening one, so
 * a test waits for its next number before it reads that request. Where the state during a load
 * matters, the answer is held back until the test releases it.
 */
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import type { Locator, Page } from '@playwright/test';
import {
  dialog,
  expect,
  json,
  screen,
  SESSION,
  systemBack,
  test,
  toastTexts,
} from './support/fixtures';
import {
  answerHistory,
  CANCEL,
  holdable,
  historyLoads,
  openHistory,
  queryParams,
  record,
} from './support/historico';
import { HeldAnswers, pullDown } from './support/home';

const history = (page: Page) => screen(page, 'historico');
const cards = (page: Page) => history(page).locator('ion-card.history-card');
const overlay = (page: Page) => history(page).getByRole('status');
/**
 * The leading space belongs to the expected text. It is compared with the raw textContent, because
 * toHaveText would normalise the white space away.
 */
const EMPTY_CARD = ' No se encontraron resultados';
const NO_RESULTS_TOAST = 'Advertencia|No se encontraron resultados.';

// 23:30 on 19 March 2024 in Caracas (UTC−4): the UTC date is already the 20th.
const LATE_EVENING = new Date('2024-03-20T03:30:00Z');

/** The history's loads so far, as their query parameters. */
const loads = (server: Parameters<typeof historyLoads>[0]) =>
  historyLoads(server).map(queryParams);

async function waitForLoads(
  server: Parameters<typeof historyLoads>[0],
  count: number,
) {
  // Waits for exactly this number, so a load too many that is already recorded makes it time out.
  // One that comes after the match goes unnoticed here.
  await expect.poll(() => historyLoads(server).length).toBe(count);
}

test.describe('start', () => {
  test('asks for the closed and cancelled measurements of the local day, byte for byte', async ({
    page,
    server,
  }) => {
    // The clock has to be set before the screen opens, because the first load already takes its
    // dates from it.
    await page.clock.setSystemTime(LATE_EVENING);
    answerHistory(server, () => json({ success: true, data: [record()] }));
    await openHistory(page, server);
    await expect(cards(page)).toHaveCount(1);

    const [first] = historyLoads(server);
    // The raw text is compared, since parsing would hide the details: an empty search goes as a
    // bare name without "=", and the comma between statuses 8 and 9 goes as %2C.
    expect(first.query).toBe(
      'tx_search&co_estatus=8%2C9&desde=2024-03-19&hasta=2024-03-19',
    );
    // The token is sent as it stands, with no scheme word before it.
    expect(first.headers.find(([name]) => name === 'authorization')?.[1]).toBe(
      SESSION.token,
    );
  });

  // The three endings look the same on the card. What separates them is the toast: the screen adds
  // its own when the load succeeded with no records, while the other two show some other message.
  const endings = [
    {
      name: 'an empty list',
      reply: json({ success: true, data: [] }),
      ownToast: true,
    },
    {
      name: 'a refused load',
      reply: json({ success: false, mensaje: 'Sin permiso' }),
      ownToast: false,
    },
    { name: 'a failed status', reply: json({}, 500), ownToast: false },
  ];
  for (const { name, reply, ownToast } of endings) {
    test(`${name} ends on the empty-list card${ownToast ? ' with its toast' : ', without the screen’s toast'}`, async ({
      page,
      server,
    }) => {
      answerHistory(server, () => reply);
      await openHistory(page, server);
      const empty = history(page).locator('ion-card.history-empty');
      await expect(empty).toBeVisible();
      expect(await empty.textContent()).toBe(EMPTY_CARD);
      await expect(overlay(page)).toBeHidden();
      // Wait for some toast first. Checking at once would find the screen's own toast absent in
      // all three cases, and the two that expect its absence would pass too early.
      await expect.poll(() => toastTexts(page)).not.toHaveLength(0);
      expect((await toastTexts(page)).includes(NO_RESULTS_TOAST)).toBe(
        ownToast,
      );
    });
  }
});

test.describe('cards', () => {
  test('show each status with its texts, icon and actions', async ({
    page,
    server,
  }) => {
    // The records mix a missing final reading, one written as text with leading zeros and numbers
    // with and without decimals, to show how each is displayed.
    answerHistory(server, () =>
      json({
        success: true,
        data: [
          record({
            co_consumo: 90,
            tx_estatus: 'Nuevo',
            nu_lectura_final: null,
            fe_consumo: '2024-03-19 07:00',
          }),
          record({
            co_consumo: 12,
            tx_estatus: 'Cerrado',
            nu_lectura_inicial: '0015',
            nu_lectura_final: 20,
          }),
          record({
            co_consumo: 5,
            tx_estatus: 'Cancelado',
            tx_planta: null,
            nu_lectura_final: 7.25,
          }),
        ],
      }),
    );
    await openHistory(page, server);
    await expect(cards(page)).toHaveCount(3);

    // allTextContents leaves white space as it is, so the expected texts keep two spaces before a
    // final reading that exists and one before the text for no data.
    const rows = (card: Locator) =>
      card.locator('.history-row').allTextContents();
    // The icon is read from the element's property, which holds the same data as the imported
    // ionicons constant. The colour is the computed one, so it is compared in rgb form whatever
    // the stylesheet uses.
    const iconOf = (card: Locator) =>
      card.locator('ion-icon.history-status').evaluate((el) => ({
        icon: (el as HTMLElement & { icon?: string }).icon,
        color: getComputedStyle(el).color,
      }));
    // Ionic hands an ion-button's aria-label to the native button inside it.
    const actions = (card: Locator) =>
      card
        .locator('.history-actions ion-button:visible')
        .evaluateAll((els) =>
          els.map((e) =>
            e.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
          ),
        );
    const green = 'rgb(76, 175, 80)';
    const red = 'rgb(244, 67, 54)';

    // "N°" is the place in the list and not the record's id: ids 90, 12 and 5 show as 1, 2 and 3.
    // The status "Nuevo" is shown as "Abierto". The open and the cancelled card share an icon and
    // differ by its colour, and the open one alone offers to continue or cancel.
    const cases = [
      {
        rows: [
          'N°: 1',
          'Linea de negocio: Planta Norte',
          'Tipo de medición: Agua',
          'Lectura inicial: 120.5',
          'Lectura final: - SIN DATOS -',
          'Estatus: Abierto',
          'Fecha: 2024-03-19 07:00',
        ],
        icon: { icon: closeCircle, color: green },
        actions: ['Continuar medición', 'Cancelar medición', 'Ver fotos'],
      },
      {
        rows: [
          'N°: 2',
          'Linea de negocio: Planta Norte',
          'Tipo de medición: Agua',
          'Lectura inicial: 0015',
          'Lectura final:  20',
          'Estatus: Cerrado',
          'Fecha: 2024-03-05 08:15',
        ],
        icon: { icon: checkmarkCircle, color: green },
        actions: ['Ver fotos'],
      },
      {
        rows: [
          'N°: 3',
          'Linea de negocio: null',
          'Tipo de medición: Agua',
          'Lectura inicial: 120.5',
          'Lectura final:  7.25',
          'Estatus: Cancelado',
          'Fecha: 2024-03-05 08:15',
        ],
        icon: { icon: closeCircle, color: red },
        actions: ['Ver fotos'],
      },
    ];
    for (const [index, expected] of cases.entries()) {
      const card = cards(page).nth(index);
      expect(await rows(card)).toEqual(expected.rows);
      expect(await iconOf(card)).toEqual(expected.icon);
      expect(await actions(card)).toEqual(expected.actions);
    }
    // A list with records ends without a message, unlike the empty one above.
    expect(await toastTexts(page)).toEqual([]);
  });

  test('open the form to complete a measurement with its values, and the photo viewer', async ({
    page,
    server,
  }) => {
    answerHistory(server, () =>
      json({
        success: true,
        data: [
          record({
            co_consumo: 90,
            tx_estatus: 'Nuevo',
            co_planta: 3,
            co_tipo_medicion: 7,
            tx_unidad: 'm3',
          }),
        ],
      }),
    );
    // The form asks for the types of the line it opens with, so the answer has to contain type 7,
    // the one in the record.
    server.on(
      '/fabrica/tipo_medicion',
      json({
        success: true,
        data: [
          { co_tipo_medicion: 7, tx_tipo_medicion: 'Agua', tx_unidad: 'm3' },
        ],
      }),
    );
    server.on(
      '/fabrica/get_images_medicion',
      json({
        success: true,
        data: [{ co_adjunto_inicial: null, co_adjunto_final: null }],
      }),
    );
    await openHistory(page, server);

    await cards(page)
      .getByRole('button', { name: 'Continuar medición' })
      .click();
    const form = screen(page, 'medicion');
    await expect(form).toBeVisible();
    await expect(form.getByText('lectura final - m3').first()).toBeVisible();
    // The line number in the query comes from the card's record, which shows that the form was
    // opened with its values.
    expect(server.sent('/fabrica/tipo_medicion').map((r) => r.query)).toEqual([
      'co_planta=3',
    ]);
    await systemBack(page);
    await expect(history(page)).toBeVisible();

    await cards(page).getByRole('button', { name: 'Ver fotos' }).click();
    await expect(screen(page, 'images_view')).toBeVisible();
    // The viewer's request may follow the moment its screen becomes visible, so the query is
    // polled instead of read once.
    await expect
      .poll(() =>
        server.sent('/fabrica/get_images_medicion').map((r) => r.query),
      )
      .toEqual(['co_consumo=90']);
    await systemBack(page);
    await expect(history(page)).toBeVisible();
    // Neither page reloads the history when it closes.
    expect(historyLoads(server)).toHaveLength(1);
  });
});

test.describe('search and refresh', () => {
  test('search, close and refresh keep or reset what they should', async ({
    page,
    server,
  }) => {
    answerHistory(server, () => json({ success: true, data: [record()] }));
    await openHistory(page, server);
    await waitForLoads(server, 1);
    // This test runs on the real date, so the range is taken from the first load and the later
    // queries are compared with it.
    const [{ desde, hasta }] = loads(server);
    const bar = history(page).locator('ion-header');

    await bar.getByRole('button', { name: 'Buscar' }).click();
    const field = bar.getByRole('textbox');
    await expect(field).toBeFocused();
    // The open search row takes the place of the filter button but keeps the reload button, which
    // is used further down.
    await expect(bar.getByRole('button', { name: 'Filtro' })).toHaveCount(0);
    await expect(bar.getByRole('button', { name: 'Recargar' })).toBeVisible();

    // An empty search text sends nothing.
    await bar.getByRole('button', { name: 'Buscar' }).click();
    // A request that should not happen gives nothing to wait for, so a short pause lets a wrong
    // one arrive before the count.
    await page.waitForTimeout(300);
    expect(historyLoads(server)).toHaveLength(1);
    await field.fill('Agua 1');

    await bar.getByRole('button', { name: 'Buscar' }).click();
    await waitForLoads(server, 2);
    // The space in the text is sent as "+". Searching keeps both statuses and the dates of the
    // first load.
    expect(historyLoads(server)[1].query).toBe(
      `tx_search=Agua+1&co_estatus=8%2C9&desde=${desde}&hasta=${hasta}`,
    );

    await bar.getByRole('button', { name: 'Cerrar búsqueda' }).click();
    await waitForLoads(server, 3);
    // Closing the search does more than empty the text: the status goes from 8 and 9 to 4, the
    // open measurements, while the dates stay.
    expect(historyLoads(server)[2].query).toBe(
      `tx_search&co_estatus=4&desde=${desde}&hasta=${hasta}`,
    );
    await expect(bar.getByText('Historial')).toBeVisible();

    // A refresh during a search leaves it, empties the text and keeps status and dates.
    await bar.getByRole('button', { name: 'Buscar' }).click();
    await bar.getByRole('textbox').fill('x');
    await bar.getByRole('button', { name: 'Recargar' }).click();
    await waitForLoads(server, 4);
    // Status 4 is still the one left by closing the search before. The "x" typed in the field is
    // not sent.
    expect(historyLoads(server)[3].query).toBe(
      `tx_search&co_estatus=4&desde=${desde}&hasta=${hasta}`,
    );
    await expect(bar.getByRole('textbox')).toHaveCount(0);
    await expect(bar.getByRole('button', { name: 'Filtro' })).toBeVisible();
  });

  // The keyboard does in the search row what a tap does; Escape closes the row.
  const keys = [
    {
      name: 'Enter in the field searches for its text',
      // The row is passed in when the test runs, so each entry can describe its key press without
      // having a page yet.
      press: (bar: Locator) => bar.getByRole('textbox').press('Enter'),
      status: '8%2C9',
      search: 'Agua+1',
      rowOpen: true,
    },
    {
      name: 'Enter on "Buscar" searches for the text',
      press: (bar: Locator) =>
        bar.getByRole('button', { name: 'Buscar' }).press('Enter'),
      status: '8%2C9',
      search: 'Agua+1',
      rowOpen: true,
    },
    {
      name: 'Enter on "Cerrar búsqueda" closes the row and loads the open ones',
      press: (bar: Locator) =>
        bar.getByRole('button', { name: 'Cerrar búsqueda' }).press('Enter'),
      status: '4',
      search: '',
      rowOpen: false,
    },
    {
      name: 'Escape in the field closes the row as "Cerrar búsqueda" does',
      press: (bar: Locator) => bar.getByRole('textbox').press('Escape'),
      status: '4',
      search: '',
      rowOpen: false,
    },
  ];
  for (const key of keys) {
    test(`keyboard: ${key.name}`, async ({ page, server }) => {
      answerHistory(server, () => json({ success: true, data: [record()] }));
      await openHistory(page, server);
      await waitForLoads(server, 1);
      const bar = history(page).locator('ion-header');
      await bar.getByRole('button', { name: 'Buscar' }).click();
      const field = bar.getByRole('textbox');
      // Enter in an empty field sends nothing, as the search button does not.
      await field.press('Enter');
      // As with the empty search above, the pause gives an unwanted request time to be recorded.
      await page.waitForTimeout(300);
      expect(historyLoads(server)).toHaveLength(1);
      await field.fill('Agua 1');

      await key.press(bar);
      await waitForLoads(server, 2);
      // queryParams leaves the values encoded as they were sent, hence "8%2C9" and "Agua+1" in the
      // table. The bare name of an empty search is expected as an empty string.
      expect(loads(server)[1]).toMatchObject({
        tx_search: key.search,
        co_estatus: key.status,
      });
      await expect(cards(page)).toHaveCount(1);
      // The text field and the title exclude each other: an open row has the field and no title, a
      // closed one the reverse.
      await expect(bar.getByRole('textbox')).toHaveCount(key.rowOpen ? 1 : 0);
      await expect(bar.getByText('Historial')).toHaveCount(key.rowOpen ? 0 : 1);
    });
  }

  test('a refresh hides the screen behind the overlay until the load has been handled', async ({
    page,
    server,
  }) => {
    // Answers pass straight through until the hold is armed, so the opening load below completes
    // normally.
    const held = holdable();
    answerHistory(server, async () => {
      await held.wait();
      return json({ success: true, data: [record()] });
    });
    await openHistory(page, server);
    await expect(cards(page)).toHaveCount(1);

    // Armed before the button is pressed. Otherwise the answer could arrive first, and the overlay
    // would be gone before the test looks at it.
    const release = held.arm();
    await history(page).getByRole('button', { name: 'Recargar' }).click();
    await expect(overlay(page)).toHaveText('Cargando historial...');
    // The header is covered by the same rule as the list: while the load runs, the overlay is what
    // remains to be seen.
    await expect(history(page).locator('ion-header')).toBeHidden();
    release();
    await expect(cards(page)).toHaveCount(1);
    await expect(overlay(page)).toBeHidden();
  });
});

test.describe('filter', () => {
  const sheet = (page: Page) => page.locator('ion-modal.history-filter');
  const picker = (page: Page) => page.locator('ion-modal.temadatapiker');
  // Month and year are part of the selector because neighbouring months are drawn as well: day 25
  // alone would match in more than one of them.
  const day = (page: Page, n: number) =>
    picker(page).locator(
      `ion-datetime .calendar-day[data-day="${n}"][data-month="3"][data-year="2024"]`,
    );

  async function openFilter(page: Page) {
    await history(page).getByRole('button', { name: 'Filtro' }).click();
    await expect(
      sheet(page).getByRole('button', { name: 'Aceptar' }),
    ).toBeVisible();
  }

  // Picks one day in the dialog of one date field and leaves it by the given button. It waits for
  // the dialog to close, so the next call does not press on a field still covered by it.
  async function pick(
    page: Page,
    field: 'Desde' | 'Hasta',
    dayOfMonth: number,
    button: 'Aceptar' | 'Cancelar',
  ) {
    await sheet(page).getByRole('textbox', { name: field }).click();
    await expect(day(page, dayOfMonth)).toBeVisible();
    // The calendar also draws the months either side and scrolls between them as it settles: a
    // tap by position on a loaded machine could land on the same place in February. The day's
    // own button is the one pressed.
    await day(page, dayOfMonth).dispatchEvent('click');
    await picker(page).getByRole('button', { name: button }).click();
    await expect(picker(page)).toBeHidden();
  }

  // The order matters: the clock before the screen reads the date, and the answer before the first
  // load asks for it. Waiting for that load lets the tests below count their own from the second.
  test.beforeEach(async ({ page, server }) => {
    await page.clock.setSystemTime(LATE_EVENING);
    answerHistory(server, () => json({ success: true, data: [record()] }));
    await openHistory(page, server);
    await waitForLoads(server, 1);
  });

  test('opening sets "Cerrados", and "Cancelar" keeps it for the next load', async ({
    page,
    server,
  }) => {
    await openFilter(page);
    // The sheet replaces the starting pair of statuses, 8 and 9, with the single value 8 as soon
    // as it opens, before anything is chosen.
    await expect(sheet(page).locator('ion-select')).toHaveJSProperty(
      'value',
      '8',
    );
    await expect(sheet(page).locator('ion-select')).toContainText('Cerrados');
    await sheet(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(sheet(page)).toBeHidden();
    expect(historyLoads(server)).toHaveLength(1);

    await history(page).getByRole('button', { name: 'Recargar' }).click();
    await waitForLoads(server, 2);
    // Both statuses were sent by the opening load. The query now has 8 alone, although the sheet
    // was left with "Cancelar", so that button does not restore the earlier choice.
    expect(historyLoads(server)[1].query).toBe(
      'tx_search&co_estatus=8&desde=2024-03-19&hasta=2024-03-19',
    );
  });

  test('"Cancelados" with "Aceptar" loads the cancelled ones for the dates shown', async ({
    page,
    server,
  }) => {
    await openFilter(page);
    await sheet(page).locator('ion-select').click();
    // Ionic places the list of options outside the sheet, so it is looked up from the page.
    await page.locator('ion-popover').getByText('Cancelados').click();
    await expect(sheet(page).locator('ion-select')).toHaveJSProperty(
      'value',
      '9',
    );
    // Choosing a status sends nothing by itself. The load comes with "Aceptar" below.
    expect(historyLoads(server)).toHaveLength(1);

    await sheet(page).getByRole('button', { name: 'Aceptar' }).click();
    await waitForLoads(server, 2);
    expect(historyLoads(server)[1].query).toBe(
      'tx_search&co_estatus=9&desde=2024-03-19&hasta=2024-03-19',
    );
    await expect(sheet(page)).toBeHidden();
    await expect(cards(page)).toHaveCount(1);
  });

  test('picked dates are written as yyyy-MM-dd, a dismissed picker keeps the field, and the range is sent unchecked', async ({
    page,
    server,
  }) => {
    await openFilter(page);
    const desde = sheet(page).getByRole('textbox', { name: 'Desde' });
    const hasta = sheet(page).getByRole('textbox', { name: 'Hasta' });

    // The start is deliberately later than the end, 25 March against 5 March, so that the query
    // further down shows whether the screen reorders or refuses such a range.
    await pick(page, 'Desde', 25, 'Aceptar');
    await expect(desde).toHaveValue('2024-03-25');
    await pick(page, 'Hasta', 5, 'Aceptar');
    await expect(hasta).toHaveValue('2024-03-05');

    // The picker opens on today whatever the field holds; backing out leaves the field alone.
    await pick(page, 'Desde', 1, 'Cancelar');
    await expect(desde).toHaveValue('2024-03-25');
    await desde.click();
    // The field holds the 25th while the calendar marks the 19th, the local day of the fixed
    // clock. A picker that took the UTC date would mark the 20th.
    await expect(day(page, 19)).toHaveAttribute('aria-selected', 'true');
    // A tap outside, once the dialog has finished sliding in.
    await expect(picker(page).locator('.modal-wrapper')).toHaveCSS(
      'opacity',
      '1',
    );
    await page.touchscreen.tap(5, 5);
    await expect(picker(page)).toBeHidden();
    await expect(desde).toHaveValue('2024-03-25');

    await sheet(page).getByRole('button', { name: 'Aceptar' }).click();
    await waitForLoads(server, 2);
    // The dates go out just as the fields show them, with the later one first and no correction.
    expect(historyLoads(server)[1].query).toBe(
      'tx_search&co_estatus=8&desde=2024-03-25&hasta=2024-03-05',
    );

    // What the sheet changed outlasts it.
    await openFilter(page);
    // The locators made before the sheet was closed are resolved again, so they read the fields of
    // the newly opened one.
    await expect(desde).toHaveValue('2024-03-25');
    await expect(hasta).toHaveValue('2024-03-05');
  });
});

test.describe('cancellation', () => {
  // Both answers lead to the same sequence, a refusal included: the list is loaded again in either
  // case, and the toast at the end is what differs.
  for (const accepted of [true, false]) {
    test(`after "Si" shows "Cancelando...", then "Cargando historial...", then the list (server ${accepted ? 'accepts' : 'refuses'})`, async ({
      page,
      server,
    }) => {
      const listHeld = holdable();
      const cancelHeld = holdable();
      // The cancel answer can be held from the start, since nothing asks for it before "Si". The
      // list is held later, because its opening load has to get through.
      const releaseCancel = cancelHeld.arm();
      answerHistory(server, async () => {
        await listHeld.wait();
        return json({
          success: true,
          data: [record({ co_consumo: 77, tx_estatus: 'Nuevo' })],
        });
      });
      server.on(CANCEL, async () => {
        await cancelHeld.wait();
        return json({
          success: accepted,
          mensaje: accepted ? 'Medición cancelada' : 'No se puede cancelar',
        });
      });
      await openHistory(page, server);
      const bin = cards(page).getByRole('button', {
        name: 'Cancelar medición',
      });

      await bin.click();
      const confirm = dialog(page, 'Confirmar');
      await expect(confirm).toContainText(
        'Está seguro de realizar la operación?',
      );
      await confirm.getByRole('button', { name: 'No' }).click();
      await expect(confirm).toBeHidden();
      // Answering "No" closes the dialog without a request, and the same button can be pressed
      // again.
      expect(server.sent(CANCEL)).toHaveLength(0);

      await bin.click();
      // Armed before "Si", so that the load following the cancellation is held as well. Without
      // the two holds, the overlay texts could change too fast to be seen.
      const releaseList = listHeld.arm();
      await confirm.getByRole('button', { name: 'Si' }).click();
      await expect(overlay(page)).toHaveText('Cancelando...');
      await expect(confirm).toBeHidden();
      // Releasing the answers one by one fixes the order: the overlay moves on to the loading text
      // only once the cancellation has been answered.
      releaseCancel();
      await expect(overlay(page)).toHaveText('Cargando historial...');
      releaseList();
      await expect(overlay(page)).toBeHidden();
      await expect(cards(page)).toHaveCount(1);

      const [sent] = server.sent(CANCEL);
      expect(sent.body).toBe('co_consumo=77');
      // One load from opening the screen and one after the cancellation. The "No" before caused
      // none.
      expect(historyLoads(server)).toHaveLength(2);
      // The heading depends on the success flag, while the message is the server's own text in
      // both cases.
      await expect
        .poll(() => toastTexts(page))
        .toContain(
          accepted
            ? 'Éxito|Medición cancelada'
            : 'Advertencia|No se puede cancelar',
        );
    });
  }
});

test.describe('long lists', () => {
  // Ids and names follow the index: the last of 1000 records has id 1999 and the name "Planta
  // 999", and is shown as number 1000.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      record({ co_consumo: 1000 + i, tx_planta: `Planta ${i}` }),
    );

  test('only the cards in view are drawn, and scrolling reaches the last one', async ({
    page,
    server,
  }) => {
    answerHistory(server, () => json({ success: true, data: many(1000) }));
    await openHistory(page, server);
    await expect(cards(page).first()).toContainText('N°: 1');
    // The bound is loose on purpose, as the number of cards drawn depends on the height of the
    // view. Drawing the whole list would give 1000.
    expect(await cards(page).count()).toBeLessThan(20);

    const scroller = history(page).locator('.history-scroll');
    // The browser limits scrollTop to the largest possible value, so setting it to the full height
    // lands at the end of the list.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = cards(page).filter({ hasText: 'N°: 1000' });
    await expect(last).toBeInViewport();
    await expect(last).toContainText('Linea de negocio: Planta 999');
    // Few cards exist in the page at a time, so the full length has to be told to assistive
    // technology through this attribute.
    await expect(last).toHaveAttribute('aria-setsize', '1000');
    expect(await cards(page).count()).toBeLessThan(20);
  });

  test('pulling down reloads only from the top of the list', async ({
    page,
    server,
  }) => {
    answerHistory(server, () => json({ success: true, data: many(200) }));
    await openHistory(page, server);
    await expect(cards(page).first()).toContainText('N°: 1');
    const scroller = history(page).locator('.history-scroll');
    // The pull gesture is set up once the refresher has found the list's scroller.
    await page.waitForTimeout(500);

    // Far from the top, the same gesture is ordinary scrolling. The pause after it gives a wrong
    // reload time to be counted.
    await scroller.evaluate((el) => (el.scrollTop = 20_000));
    await pullDown(page, scroller);
    await page.waitForTimeout(500);
    expect(historyLoads(server)).toHaveLength(1);

    // Back at the top, the gesture that did nothing before has to cause the second load.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await pullDown(page, scroller);
    await waitForLoads(server, 2);
    await expect(overlay(page)).toBeHidden();
    await expect(cards(page).first()).toContainText('N°: 1');
  });

  // Two loads at once (the filter's "Aceptar" tapped twice): whichever answer comes last, the
  // list holds only the latest load's records, and the overlay waits for that load.
  for (const order of [
    ['first', 'latest'],
    ['latest', 'first'],
  ] as const) {
    test(`overlapping loads: only the latest fills the list (answers ${order.join(' then ')})`, async ({
      page,
      server,
    }) => {
      const held = new HeldAnswers();
      // Numbers the loads in order of arrival: 0 is the opening one, 1 and 2 are the two taps. The
      // number goes into the record's name, so the card shows which answer filled the list.
      let answered = 0;
      answerHistory(server, (request) => {
        const load = answered++;
        const reply = json({
          success: true,
          data: [record({ tx_planta: `Carga ${load}` })],
        });
        // The opening load is answered at once and is not among the held ones. Held answer 0 is
        // therefore load 1, and held answer 1 is load 2.
        return load === 0 ? reply : held.handler(reply)(request);
      });
      await openHistory(page, server);
      await expect(cards(page)).toHaveCount(1);

      await history(page).getByRole('button', { name: 'Filtro' }).click();
      const sheet = page.locator('ion-modal.history-filter');
      await sheet.locator('ion-select').click();
      await page.locator('ion-popover').getByText('Cancelados').click();
      // The double click sends two loads before either is answered, which gives the overlap this
      // test needs.
      await sheet.getByRole('button', { name: 'Aceptar' }).dblclick();
      await waitForLoads(server, 3);
      expect(loads(server)[2].co_estatus).toBe('9');

      const index = { first: 0, latest: 1 };
      await held.release(index[order[0]]);
      // Checked in this order alone: the older answer has arrived and the latest is still out, so
      // the overlay must stay. In the other order the latest load has already been answered.
      if (order[0] === 'first') {
        await page.waitForTimeout(300);
        await expect(overlay(page)).toHaveText('Cargando historial...');
      }
      await held.release(index[order[1]]);
      await expect(overlay(page)).toBeHidden();
      // When the older answer is released last, it gets time here to overwrite the list if it were
      // going to.
      await page.waitForTimeout(300);
      await expect(cards(page)).toHaveCount(1);
      // Load 2 is the latest in both orders. "Carga 1" on the card would mean that the older
      // answer had been taken.
      await expect(cards(page)).toContainText('Linea de negocio: Carga 2');
    });
  }
});
