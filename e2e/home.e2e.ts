/*
 * Drives the home screen in a browser against a scripted server and checks both what an operator
 * sees and what the app sent. A test gives `openHome` the answer for the list, acts on the cards
 * or the panel, and then reads the request log with `server.sent` or `queries`. That log runs
 * through the whole test, so counts for `LIST` include the load made on opening. Where timing
 * matters, `HeldAnswers` keeps requests waiting, which lets a test look at a loading view or
 * answer requests out of order. Cancellation and photo answers are set with `server.on` before the
 * tap that asks for them.
 */
import { checkmarkCircle, timeOutline } from 'ionicons/icons';
import {
  dialog,
  expect,
  field,
  json,
  screen,
  SESSION,
  storedSession,
  systemBack,
  test,
  toastTexts,
} from './support/fixtures';
import {
  CANCEL,
  cardButtons,
  cardRows,
  cards,
  HeldAnswers,
  IMAGES,
  LIST,
  listAnswer,
  listLoading,
  makeSessionUnreadable,
  measurement,
  openHome,
  PNG_BASE64,
  pullDown,
  queries,
  sessionHeadersOf,
  statusIcon,
} from './support/home';

/**
 * The leading space counts: `getByText` ignores it because Playwright normalizes whitespace, but
 * the `innerText` check in the empty card test compares the string exactly.
 */
const EMPTY = ' No se encontraron resultados';
/**
 * Expected on the list, cancellation and photo requests alike, so a change to these values shows
 * up in three tests.
 */
const SESSION_HEADERS = {
  authorization: SESSION.token,
  version: '1.0.0',
  apk: 'kavro_medicion-web',
};
/**
 * Shared by "Abierto" and "Revisión", which differ in their icon: the first has the clock, the
 * second the check mark.
 */
const GREY = 'rgb(158, 158, 158)';

test.describe('day list', () => {
  test('shows each status with its rows, icon and actions, numbered by position', async ({
    page,
    server,
  }) => {
    // Each record names just what differs from the defaults of `measurement`. Between them they
    // cover a numeric and a text id, a final reading with another unit, a reading with leading
    // zeros, and a status and date format outside the usual ones. The ids 40, 7, '3' and 99 must
    // not appear as numbers on the cards, which read 1, 2, 3 and 4.
    const home = await openHome(
      page,
      server,
      listAnswer([
        measurement({ co_consumo: 40 }),
        measurement({
          co_consumo: 7,
          tx_estatus: 'Cerrado',
          nu_lectura_final: 1600,
          tx_unidad: 'kWh',
        }),
        measurement({
          co_consumo: '3',
          tx_estatus: 'Cancelado',
          nu_lectura_inicial: '0012',
        }),
        measurement({
          co_consumo: 99,
          tx_estatus: 'Revisión',
          fe_consumo: '14/03/2026',
        }),
      ]),
    );
    const shown = cards(home);
    // This waits for the cards to be drawn. The reads in the loop below happen once and are not
    // retried, so without it they could run on a list still loading.
    await expect(shown).toHaveCount(4);
    // In the same order as the records above, since the loop pairs them by index. Spacing is part
    // of the expected text: most values follow two spaces, while "- SIN DATOS -" and "Abierto"
    // follow one. "Revisión" keeps the same three buttons as "Abierto"; "Cerrado" and "Cancelado"
    // leave just the photos.
    const cases: Array<{
      rows: string[];
      icon: string;
      color: string;
      buttons: string[];
    }> = [
      {
        rows: [
          'N°: 1',
          'Linea de negocio: Planta Norte',
          'Tipo de medición: Gas natural',
          'Lectura inicial:  1520.5 m3',
          'Lectura final: - SIN DATOS -',
          'Estatus: Abierto',
          'Fecha:  2026-03-14 08:30',
        ],
        icon: timeOutline,
        color: GREY,
        buttons: ['Continuar medición', 'Cancelar medición', 'Ver fotos'],
      },
      {
        rows: [
          'N°: 2',
          'Linea de negocio: Planta Norte',
          'Tipo de medición: Gas natural',
          'Lectura inicial:  1520.5 kWh',
          'Lectura final:  1600 kWh',
          'Estatus:  Cerrado',
          'Fecha:  2026-03-14 08:30',
        ],
        icon: checkmarkCircle,
        color: 'rgb(76, 175, 80)',
        buttons: ['Ver fotos'],
      },
      {
        rows: [
          'N°: 3',
          'Linea de negocio: Planta Norte',
          'Tipo de medición: Gas natural',
          'Lectura inicial:  0012 m3',
          'Lectura final: - SIN DATOS -',
          'Estatus:  Cancelado',
          'Fecha:  2026-03-14 08:30',
        ],
        icon: checkmarkCircle,
        color: 'rgb(244, 67, 54)',
        buttons: ['Ver fotos'],
      },
      {
        rows: [
          'N°: 4',
          'Linea de negocio: Planta Norte',
          'Tipo de medición: Gas natural',
          'Lectura inicial:  1520.5 m3',
          'Lectura final: - SIN DATOS -',
          'Estatus:  Revisión',
          'Fecha:  14/03/2026',
        ],
        icon: checkmarkCircle,
        color: GREY,
        buttons: ['Continuar medición', 'Cancelar medición', 'Ver fotos'],
      },
    ];
    // The messages carry the card's position counted from 1, so a failure at index 2 is reported
    // as "card 3", matching the number printed on it.
    for (const [i, expected] of cases.entries()) {
      const card = shown.nth(i);
      expect(await cardRows(card), `card ${i + 1}`).toEqual(expected.rows);
      expect(await statusIcon(card), `card ${i + 1} icon`).toEqual({
        icon: expected.icon,
        color: expected.color,
      });
      expect(await cardButtons(card), `card ${i + 1} buttons`).toEqual(
        expected.buttons,
      );
    }

    const [load] = server.sent(LIST);
    expect(load.method).toBe('GET');
    // With no search text the parameter is sent bare, without an equals sign. The `%2C` is an
    // encoded comma, so the status filter reads 4,8.
    expect(load.query).toBe('tx_search&co_estatus=4%2C8');
    expect(sessionHeadersOf(load)).toEqual(SESSION_HEADERS);
  });

  test('ends on the empty card whenever a load brings no records', async ({
    page,
    server,
  }) => {
    // `toast` is the expected title and message joined by a bar. It is left out where the test
    // makes no claim about a message.
    const cases: Array<{
      what: string;
      answer: Parameters<typeof server.on>[1];
      toast?: string;
    }> = [
      { what: 'an empty list', answer: listAnswer([]) },
      {
        what: 'a refusal',
        answer: json({ success: false, mensaje: 'Sin permiso' }),
        toast: 'Advertencia|Sin permiso',
      },
      {
        what: 'a server error',
        answer: json({}, 500),
        toast: 'Advertencia|Solicitud fallida con estado: 500',
      },
      {
        what: 'data that is not a list',
        answer: json({ success: true, data: { co_consumo: 1 } }),
      },
    ];
    // The handler below reads this variable when a request comes in, so assigning it in the loop
    // changes the next answer without registering a new handler.
    let answer = cases[0].answer;
    const home = await openHome(page, server, (request) =>
      typeof answer === 'function' ? answer(request) : answer,
    );
    for (const [i, c] of cases.entries()) {
      answer = c.answer;
      // The first case is loaded by `openHome` itself; the later ones need a reload to ask for
      // their answer.
      if (i > 0) await home.getByRole('button', { name: 'Recargar' }).click();
      await expect(home.getByText(EMPTY), c.what).toBeVisible();
      await expect(cards(home)).toHaveCount(0);
      // Polled, because the toast may be drawn later than the empty card.
      if (c.toast)
        await expect.poll(() => toastTexts(page), c.what).toContain(c.toast);
    }
    // Reads the raw text to check the leading space that the locator above cannot tell apart.
    expect(
      await home
        .locator('.listado-empty')
        .evaluate((el) => (el as HTMLElement).innerText),
    ).toBe(EMPTY);
  });

  test('only the latest of overlapping loads fills the list', async ({
    page,
    server,
  }) => {
    // `arrived` is a count and `release` takes an index from 0 in order of arrival. After
    // `arrived` reaches 2, `release(1)` answers the newer request and `release(0)` the older.
    const held = new HeldAnswers();
    const answers = [
      [measurement({ tx_planta: 'Primera' })],
      [measurement({ tx_planta: 'Segunda' })],
      [measurement({ tx_planta: 'Tercera' })],
    ];
    const home = await openHome(
      page,
      server,
      held.handler(() => listAnswer(answers[held.arrived - 1])),
    );
    // Waiting for each arrival before starting the next load fixes which index belongs to which
    // load.
    await expect.poll(() => held.arrived).toBe(1);
    await home.getByRole('button', { name: 'Recargar' }).click();
    await expect.poll(() => held.arrived).toBe(2);

    // The newer load answers first; the older answer, arriving later, is dropped.
    await held.release(1);
    await expect(cards(home)).toHaveCount(1);
    await expect(cards(home).first()).toContainText('Segunda');
    await held.release(0);
    // A dropped answer leaves nothing to wait for. The pause gives a wrongly accepted one time to
    // be drawn; checked at once, the old list would pass either way.
    await page.waitForTimeout(300);
    await expect(cards(home)).toHaveCount(1);
    await expect(cards(home).first()).toContainText('Segunda');

    // The older answer first: the list keeps loading until the newer one arrives.
    await home.getByRole('button', { name: 'Recargar' }).click();
    await expect.poll(() => held.arrived).toBe(3);
    // This load starts from the gesture, not the button, so the rule about overlapping loads is
    // checked across both ways of reloading.
    await pullDown(page, home.locator('.listado-scroll'));
    await expect.poll(() => held.arrived).toBe(4);
    answers.push([
      measurement({ tx_planta: 'Cuarta' }),
      measurement({ tx_planta: 'Quinta' }),
    ]);
    await held.release(2);
    await page.waitForTimeout(300);
    // The answer to load 2 is in, yet load 3 is still held, so the loading text has to stay: an
    // outdated answer may neither fill the list nor end the loading view.
    await expect(listLoading(home)).toHaveText(/Cargando Listado\.\.\./);
    await held.release(3);
    // Two cards, where the earlier lists had one, show that the last load filled the list.
    await expect(cards(home)).toHaveCount(2);
    await expect(cards(home).nth(0)).toContainText('Cuarta');
    await expect(cards(home).nth(1)).toContainText('Quinta');
  });

  test('pull-to-refresh reloads and lets go of the gesture before the answer', async ({
    page,
    server,
  }) => {
    const held = new HeldAnswers();
    const home = await openHome(
      page,
      server,
      held.handler(listAnswer([measurement()])),
    );
    // The opening load is answered first, so the pull below starts from a filled list with nothing
    // else pending.
    await expect.poll(() => held.arrived).toBe(1);
    await held.release(0);
    await expect(cards(home)).toHaveCount(1);

    await pullDown(page, home.locator('.listado-scroll'));
    await expect.poll(() => held.arrived).toBe(2);
    await expect(listLoading(home)).toHaveText(/Cargando Listado\.\.\./);
    // The second answer is still held here. The refresher must already be at rest, which means the
    // gesture ends when the load starts and the list's own loading text takes over.
    await expect(home.locator('ion-refresher')).not.toHaveClass(
      /refresher-refreshing|refresher-pulling/,
    );
    await held.release(1);
    await expect(cards(home)).toHaveCount(1);
    // Both loads carry the same query: a pull without search text asks for what the opening load
    // asked for.
    expect(queries(server, LIST)).toEqual([
      'tx_search&co_estatus=4%2C8',
      'tx_search&co_estatus=4%2C8',
    ]);
  });

  test('a session-ended answer returns to the login screen', async ({
    page,
    server,
  }) => {
    // Holding the answer lets `openHome` return before the session ends and the screen changes.
    const held = new HeldAnswers();
    await openHome(
      page,
      server,
      held.handler(
        json({
          success: false,
          mensaje: 'Sesión expirada',
          in_out_sesion: true,
        }),
      ),
    );
    await held.release(0);
    await expect(screen(page, 'login')).toBeVisible();
    // A count of 0 asks that the home page has left the document, which is stricter than being
    // hidden behind the login screen.
    await expect(page.locator('#home')).toHaveCount(0);
    expect(await storedSession(page)).toBe('');
    await expect
      .poll(() => toastTexts(page))
      .toContain('Advertencia|Sesión expirada');
  });

  test('opens the form to complete an open measurement and to start a new one', async ({
    page,
    server,
  }) => {
    // The default record has the status "Abierto", which is what gives its card the button to
    // continue.
    const home = await openHome(page, server, listAnswer([measurement()]));
    await cards(home)
      .first()
      .getByRole('button', { name: 'Continuar medición' })
      .click();
    await expect(screen(page, 'medicion')).toBeVisible();
    await systemBack(page);
    await expect(home).toBeVisible();
    await home.getByRole('button', { name: 'Nueva medición' }).click();
    await expect(screen(page, 'medicion')).toBeVisible();
    await systemBack(page);
    await expect(home).toBeVisible();
    // Coming back reloads nothing.
    expect(server.sent(LIST)).toHaveLength(1);
  });
});

test.describe('information panel search', () => {
  test('sends the text as typed only on the done key or the search button, never while typing', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server, listAnswer([measurement()]));
    await expect(cards(home)).toHaveCount(1);
    // Two buttons share the name "Buscar" in turn: this one opens the search row, and the one
    // found later under the same name sends the text.
    await home.getByRole('button', { name: 'Buscar' }).click();
    const search = field(home, 'Búsqueda');
    await expect(search).toBeFocused();
    // The search row takes the place of the title row, so the title's buttons must be gone from
    // the document while it is open.
    await expect(
      home.getByRole('button', { name: 'Nueva medición' }),
    ).toHaveCount(0);
    await expect(home.getByRole('button', { name: 'Recargar' })).toHaveCount(0);

    // An empty field sends nothing and keeps the list.
    await search.press('Enter');
    await home.getByRole('button', { name: 'Buscar' }).tap();
    // Typed through the keyboard and not into the field, so the text arrives only if the field
    // still has the focus after the tap on the search button.
    await page.keyboard.type('Ñandú 4');
    // Leaves time for a request triggered by typing, perhaps after a delay, to show in the log
    // before it is counted.
    await page.waitForTimeout(300);
    expect(server.sent(LIST)).toHaveLength(1);
    await expect(cards(home)).toHaveCount(1);

    // Each send is followed by a wait for the count to rise, which keeps the three requests apart
    // and their order certain.
    await search.press('Enter');
    await expect.poll(() => server.sent(LIST).length).toBe(2);
    // Two spaces are not an empty field: they are sent untrimmed and show up as `++` in the query.
    await search.fill('  ');
    // One tap, with the field focused, as on a phone.
    await home.getByRole('button', { name: 'Buscar' }).tap();
    await expect.poll(() => server.sent(LIST).length).toBe(3);
    // Pulling the list sends the current text too.
    await expect(cards(home)).toHaveCount(1);
    await pullDown(page, home.locator('.listado-scroll'));
    await expect.poll(() => server.sent(LIST).length).toBe(4);
    // `slice(1)` drops the opening load. In form encoding Ñ becomes `%C3%91`, ú becomes `%C3%BA`
    // and a space becomes `+`, so "Ñandú 4" gives `%C3%91and%C3%BA+4`.
    expect(queries(server, LIST).slice(1)).toEqual([
      'tx_search=%C3%91and%C3%BA+4&co_estatus=4%2C8',
      'tx_search=++&co_estatus=4%2C8',
      'tx_search=++&co_estatus=4%2C8',
    ]);
  });

  test('the clear button empties the text, returns to the title row and reloads, also when empty', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server, listAnswer([measurement()]));
    await expect(cards(home)).toHaveCount(1);
    // The second round clears a field that is already empty, which must close the row and reload
    // just the same.
    for (const text of ['Norte', '']) {
      await home.getByRole('button', { name: 'Buscar' }).click();
      await field(home, 'Búsqueda').fill(text);
      // One tap while the field has the focus, as on a phone, clears and closes.
      await home.getByRole('button', { name: 'Limpiar búsqueda' }).tap();
      await expect(home.getByText('Mediciones del día')).toBeVisible();
      await expect(field(home, 'Búsqueda')).toHaveCount(0);
    }
    // One opening load and one for each of the two rounds. "Norte" was filled in but not sent, and
    // clearing asks without text, so it appears in none of them.
    await expect
      .poll(() => queries(server, LIST))
      .toEqual([
        'tx_search&co_estatus=4%2C8',
        'tx_search&co_estatus=4%2C8',
        'tx_search&co_estatus=4%2C8',
      ]);
    // Opening the search again starts from the empty text.
    await home.getByRole('button', { name: 'Buscar' }).click();
    await expect(field(home, 'Búsqueda')).toHaveValue('');
  });
});

test.describe('cancellation', () => {
  // A locator is looked up when it is used, so calling this before the sheet exists, or after it
  // has closed, is fine.
  const sheet = (page: import('@playwright/test').Page) =>
    dialog(page, 'Confirmar');

  test('"Si" shows "Cancelando...", then "Cargando Listado...", then the new list', async ({
    page,
    server,
  }) => {
    // Loads and cancellations wait in separate queues, so the test can stop at each of the two
    // loading texts in turn.
    const loads = new HeldAnswers();
    const cancels = new HeldAnswers();
    const lists = [
      [measurement({ co_consumo: 55 }), measurement({ co_consumo: 56 })],
      [measurement({ co_consumo: 56 })],
    ];
    // The second load comes after the first is answered, so the count picks the right list: 1
    // gives `lists[0]` with two records, 2 gives `lists[1]` with one.
    const home = await openHome(
      page,
      server,
      loads.handler(() => listAnswer(lists[loads.arrived - 1])),
    );
    server.on(
      CANCEL,
      cancels.handler(json({ success: true, mensaje: 'Medición cancelada' })),
    );
    await loads.release(0);
    await expect(cards(home)).toHaveCount(2);

    await cards(home)
      .first()
      .getByRole('button', { name: 'Cancelar medición' })
      .click();
    await expect(sheet(page)).toContainText(
      'Está seguro de realizar la operación?',
    );
    await sheet(page).getByRole('button', { name: 'Si' }).click();
    await expect(sheet(page)).toBeHidden();
    // This text can be observed because the cancellation's answer is still held; the waiting
    // message covers the time until the server replies.
    await expect(listLoading(home)).toHaveText(/Cancelando\.\.\./);
    await expect.poll(() => cancels.arrived).toBe(1);
    // Read after the arrival above, so the request is sure to be in the log.
    const [cancel] = server.sent(CANCEL);
    expect(cancel.method).toBe('POST');
    // The record's id travels in the body, and nothing goes in the address.
    expect(cancel.query).toBeNull();
    // With an id of its own: sent again after a lost answer, it is answered as the first.
    expect(cancel.body).toMatch(/^co_consumo=55&co_cliente=[0-9a-f-]{36}$/);
    expect(sessionHeadersOf(cancel)).toEqual(SESSION_HEADERS);

    await cancels.release(0);
    await expect(listLoading(home)).toHaveText(/Cargando Listado\.\.\./);
    // The reload follows the answer to the cancellation. The card disappears because the new list
    // lacks record 55, not because the app removed it by itself.
    await expect.poll(() => loads.arrived).toBe(2);
    await loads.release(1);
    await expect(cards(home)).toHaveCount(1);
    // Record 56 was second and is now first, so its number changes from 2 to 1.
    await expect(cards(home).first()).toContainText('N°: 1');
    await expect
      .poll(() => toastTexts(page))
      .toContain('Éxito|Medición cancelada');
  });

  test('"No", a tap outside the sheet and the back action cancel nothing', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server, listAnswer([measurement()]));
    server.on(CANCEL, json({ success: true, mensaje: 'x' }));
    // The ways to close are functions because each must run once its sheet is open. The point
    // 180,120 has to lie outside the sheet, so a taller sheet would need another point.
    const closeWays: Array<[string, () => Promise<unknown>]> = [
      ['No', () => sheet(page).getByRole('button', { name: 'No' }).click()],
      ['a tap outside', () => page.mouse.click(180, 120)],
      ['the back action', () => systemBack(page)],
    ];
    for (const [way, close] of closeWays) {
      // A tap outside counts once the sheet has finished sliding in.
      const presented = page.evaluate(
        () =>
          new Promise((resolve) =>
            document.addEventListener('ionModalDidPresent', resolve, {
              once: true,
            }),
          ),
      );
      await cards(home)
        .first()
        .getByRole('button', { name: 'Cancelar medición' })
        .click();
      await presented;
      await expect(sheet(page), way).toBeVisible();
      await close();
      await expect(sheet(page), way).toBeHidden();
      await expect(cards(home), way).toHaveCount(1);
    }
    // Gives an unwanted request from the last way of closing time to arrive before the zero is
    // checked.
    await page.waitForTimeout(300);
    expect(server.sent(CANCEL)).toHaveLength(0);
    expect(server.sent(LIST)).toHaveLength(1);
  });

  test('a refused cancellation shows the list as it was', async ({
    page,
    server,
  }) => {
    // The second card is the one tapped below, so the id 102 in the body proves that the request
    // follows the card chosen and not the first in the list.
    const home = await openHome(
      page,
      server,
      listAnswer([measurement(), measurement({ co_consumo: 102 })]),
    );
    server.on(CANCEL, json({ success: false, mensaje: 'Ya fue cerrada' }));
    await cards(home)
      .nth(1)
      .getByRole('button', { name: 'Cancelar medición' })
      .click();
    await sheet(page).getByRole('button', { name: 'Si' }).click();
    await expect
      .poll(() => toastTexts(page))
      .toContain('Advertencia|Ya fue cerrada');
    await expect(cards(home)).toHaveCount(2);
    expect(server.sent(CANCEL)[0].body).toMatch(/^co_consumo=102&/);
    // Unlike an accepted cancellation, a refused one does not load the list again: both cards come
    // back from what the app already held.
    expect(server.sent(LIST)).toHaveLength(1);
  });
});

test('without a readable session the list, the cancellation and the viewer leave their loading views', async ({
  page,
  server,
}) => {
  const home = await openHome(page, server, listAnswer([measurement()]));
  // Answers are set although no request is expected. One that slipped through would succeed and be
  // counted at the end.
  server
    .on(CANCEL, json({ success: true, mensaje: 'x' }))
    .on(IMAGES, json({ success: true, data: [] }));
  // The list has to be loaded before the session is spoiled, as loading it needs a session too.
  await expect(cards(home)).toHaveCount(1);
  await makeSessionUnreadable(page);

  await cards(home)
    .first()
    .getByRole('button', { name: 'Cancelar medición' })
    .click();
  await dialog(page, 'Confirmar').getByRole('button', { name: 'Si' }).click();
  // The card is back in place of the cancelling text, although no request went out to be answered.
  await expect(cards(home)).toHaveCount(1);

  await cards(home).first().getByRole('button', { name: 'Ver fotos' }).click();
  const viewer = screen(page, 'images_view');
  // `all()` does not wait and returns what is there at that moment. The count comes first so that
  // the loop is sure to check two pictures.
  await expect(viewer.getByRole('img')).toHaveCount(2);
  for (const img of await viewer.getByRole('img').all())
    await expect(img).toHaveAttribute('src', /img_not_found/);
  await viewer.getByRole('button', { name: 'Volver' }).click();

  await home.getByRole('button', { name: 'Recargar' }).click();
  await expect(home.getByText(EMPTY)).toBeVisible();
  // The three actions stop before sending anything; the single list request is the one made on
  // opening.
  expect(server.sent(CANCEL)).toHaveLength(0);
  expect(server.sent(IMAGES)).toHaveLength(0);
  expect(server.sent(LIST)).toHaveLength(1);
  await expect
    .poll(() => toastTexts(page))
    .toContain('Advertencia|Sesión ilegible aqui');
});

test.describe('photo viewer', () => {
  const pictures = (page: import('@playwright/test').Page) =>
    screen(page, 'images_view').getByRole('img');

  // Taps the photo button itself, so the answer for `IMAGES` must be set before the call. It
  // returns the home screen, not the viewer, for tests that check what is left after closing.
  const openViewer = async (
    page: import('@playwright/test').Page,
    server: Parameters<typeof openHome>[1],
    record = measurement(),
  ) => {
    const home = await openHome(page, server, listAnswer([record]));
    await cards(home)
      .first()
      .getByRole('button', { name: 'Ver fotos' })
      .click();
    return home;
  };

  test('shows the initial picture on the first page and the placeholder for a missing final one', async ({
    page,
    server,
  }) => {
    server.on(
      IMAGES,
      json({
        success: true,
        data: [{ co_adjunto_inicial: PNG_BASE64, co_adjunto_final: null }],
      }),
    );
    await openViewer(page, server, measurement({ co_consumo: 101 }));
    const viewer = screen(page, 'images_view');
    await expect(viewer.getByText('Imagenes cargadas')).toBeVisible();
    // A `blob:` address shows that the Base64 text was turned into an object the browser can load.
    // The missing final picture gets the placeholder instead.
    await expect(pictures(page).nth(0)).toHaveAttribute('src', /^blob:/);
    await expect(pictures(page).nth(1)).toHaveAttribute('src', /img_not_found/);
    // `naturalWidth` is 0 until an image has loaded and stays 0 for a broken one, so a positive
    // width proves that the picture was really decoded.
    await expect
      .poll(() =>
        pictures(page)
          .nth(0)
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);

    const [request] = server.sent(IMAGES);
    expect(request.query).toBe('co_consumo=101');
    expect(sessionHeadersOf(request)).toEqual(SESSION_HEADERS);

    // The pages snap one at a time: a short swipe settles on a whole page.
    const strip = viewer.locator('.images-strip');
    // A swipe of 240 is two thirds of the 360 the strip must end on. Without snapping it would
    // rest at 240, between the two pages.
    await strip.evaluate((el) => el.scrollBy({ left: 240 }));
    await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBe(360);
    await expect(pictures(page).nth(1)).toBeInViewport({ ratio: 0.9 });
  });

  test('shows the placeholders for every answer without a picture in it', async ({
    page,
    server,
  }) => {
    // Valid Base64 that decodes without trouble to bytes no browser can draw. It fails later than
    // `%%no base64%%`, which cannot be decoded at all.
    const notAPicture = Buffer.from('just some text, not an image').toString(
      'base64',
    );
    // The third entry is the expected toast, given just for the refusal, whose message must reach
    // the operator.
    const cases: Array<[string, ReturnType<typeof json>, toast?: string]> = [
      [
        'success false',
        json({ success: false, mensaje: 'No encontrado' }),
        'Advertencia|No encontrado',
      ],
      ['an empty list', json({ success: true, data: [] })],
      [
        'data not a list',
        json({ success: true, data: { co_adjunto_inicial: PNG_BASE64 } }),
      ],
      [
        'text that is not Base64, bytes that are not a picture',
        json({
          success: true,
          data: [
            {
              co_adjunto_inicial: '%%no base64%%',
              co_adjunto_final: notAPicture,
            },
          ],
        }),
      ],
      [
        'a first element that is not a record',
        json({ success: true, data: [null] }),
      ],
    ];
    // The list is opened once, and the viewer is opened and closed again for each case.
    const home = await openHome(page, server, listAnswer([measurement()]));
    for (const [what, answer, toast] of cases) {
      server.on(IMAGES, answer);
      await cards(home)
        .first()
        .getByRole('button', { name: 'Ver fotos' })
        .click();
      await expect(
        screen(page, 'images_view').getByText('Imagenes cargadas'),
        what,
      ).toBeVisible();
      // The number is checked before `all()`, which would otherwise let the loop pass on an empty
      // set.
      await expect(pictures(page), what).toHaveCount(2);
      for (const img of await pictures(page).all())
        await expect(img, what).toHaveAttribute('src', /img_not_found/);
      // Toasts are drawn one at a time, after what raised them.
      if (toast)
        await expect.poll(() => toastTexts(page), what).toContain(toast);
      // The viewer has to close before the next round can reach the card underneath.
      await screen(page, 'images_view')
        .getByRole('button', { name: 'Volver' })
        .click();
      await expect(home).toBeVisible();
    }
  });

  test('the back action closes it while it loads, and the late answer changes nothing', async ({
    page,
    server,
  }) => {
    const held = new HeldAnswers();
    server.on(
      IMAGES,
      held.handler(
        json({
          success: true,
          data: [
            { co_adjunto_inicial: PNG_BASE64, co_adjunto_final: PNG_BASE64 },
          ],
        }),
      ),
    );
    // An id that is not a number checks that it goes into the query unchanged.
    const home = await openViewer(
      page,
      server,
      measurement({ co_consumo: 'A-7' }),
    );
    const viewer = page.locator('#images_view');
    await expect(viewer.getByRole('status')).toHaveText(
      /Cargando imagenes\.\.\./,
    );
    await expect(viewer.getByText('Imagenes cargadas')).toBeHidden();
    // Makes sure the request is on its way before the viewer closes; otherwise there would be no
    // late answer to ignore.
    await expect.poll(() => held.arrived).toBe(1);
    await systemBack(page);
    await expect(home).toBeVisible();
    await expect(viewer).toHaveCount(0);
    // The late answer holds two good pictures, so an app that still acted on it would have
    // something to show.
    await held.release(0);
    await page.waitForTimeout(300);
    await expect(home).toBeVisible();
    expect(server.sent(IMAGES)[0].query).toBe('co_consumo=A-7');
  });

  test('the back arrow closes only the viewer, however often it is tapped', async ({
    page,
    server,
  }) => {
    server.on(
      IMAGES,
      json({
        success: true,
        data: [{ co_adjunto_inicial: null, co_adjunto_final: null }],
      }),
    );
    const home = await openViewer(page, server);
    const back = screen(page, 'images_view').getByRole('button', {
      name: 'Volver',
    });
    await back.click();
    // Aims at a viewer that is already closing. `force` skips the wait for the button to be ready,
    // and the `catch` accepts that it may be gone by then.
    await back.click({ force: true }).catch(() => undefined);
    await expect(home).toBeVisible();
    // Home is checked again after a pause, because a second step back would take effect only after
    // the first had finished.
    await page.waitForTimeout(500);
    await expect(home).toBeVisible();
  });

  test('a session-ended answer returns to the login screen', async ({
    page,
    server,
  }) => {
    // The flag is the text 'true' here and a boolean in the day list's test, so both forms have to
    // end the session.
    server.on(
      IMAGES,
      json({
        success: false,
        mensaje: 'Sesión expirada',
        in_out_sesion: 'true',
      }),
    );
    await openViewer(page, server);
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page.locator('#images_view')).toHaveCount(0);
  });
});
