/*
 * Tests the supervisors' console in a browser against a real server, once on SQLite and once on
 * PostgreSQL. `prepare` builds the shared starting data through admin commands and the operator
 * API, and the tests then work through the pages, checking filters, exports, photos, accounts,
 * keyboard use, layout and access limits. Where the interface offers no way to try something
 * forbidden, the tests send the request directly with the page's own session. A last test, on
 * SQLite only, puts server and browser in different time zones to check the default dates.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pngPicture } from './support/pictures';
import {
  consoleAccessibilityFaults,
  consoleTest,
  expect,
  logInToConsole,
  type Backend,
  type ConsoleServer,
} from './support/console';

const SUPERVISOR = 'sara';
const SUPERVISOR_PASSWORD = 'clave-de-sara';
const OTHER = 'sol';
const OTHER_PASSWORD = 'clave-de-sol';

// The whole suite is declared once per database. The offsets differ from each other and from the
// 240 of the time zone test at the end.
for (const [backend, offset] of [
  ['sqlite', 200],
  ['postgres', 220],
] as [Backend, number][]) {
  const test = consoleTest(backend, offset);

  test.describe(`supervisors' console (${backend})`, () => {
    test.skip(
      backend === 'postgres' && process.env.SKIP_POSTGRES_TESTS === '1',
      'SKIP_POSTGRES_TESTS=1',
    );

    /** Sara supervises the first demo line, Sol the second; demo records on both. */
    async function prepare(real: ConsoleServer) {
      // The password is handed over separately from the arguments, as a line ending in a newline.
      await real.admin(
        [
          'user',
          'add',
          SUPERVISOR,
          '--name',
          'Sara Díaz',
          '--role',
          'supervisor',
          '--line',
          '1',
        ],
        `${SUPERVISOR_PASSWORD}\n`,
      );
      await real.admin(
        ['user', 'add', OTHER, '--role', 'supervisor', '--line', '2'],
        `${OTHER_PASSWORD}\n`,
      );
      const token = await real.login();
      // The colours differ so that the two files have different bytes; otherwise the final photo
      // would itself be a repeat of the initial one.
      const first = pngPicture(40, 30, [200, 40, 40]);
      const last = pngPicture(40, 30, [40, 40, 200]);
      // An empty `co_consumo` opens a measurement and the answer carries its new id; sending that
      // id back with a final reading closes it. A refusal fails here, with the server's message as
      // the label.
      const save = async (fields: Record<string, string>) => {
        const answer = await real.post(
          '/fabrica/guardar_medicion',
          token,
          fields,
        );
        expect(answer.success, String(answer.mensaje)).toBe(true);
        return Number((answer.data as { co_consumo: number }).co_consumo);
      };
      // Opened at 1000.5 and closed below at 1250.75, so the consumption the tests look for is
      // 250.25.
      const closed = await save({
        co_consumo: '',
        co_planta: '1',
        co_tipo_medicion: '1',
        nu_lectura_inicial: '1000.5',
        co_adjunto_inicial: first.toString('base64'),
      });
      await save({
        co_consumo: String(closed),
        nu_lectura_final: '1250.75',
        co_adjunto_final: last.toString('base64'),
      });
      // Stays open, and reuses the first photo on the same line, which is what earns it the
      // repeated-photo mark.
      await save({
        co_consumo: '',
        co_planta: '1',
        co_tipo_medicion: '2',
        nu_lectura_inicial: '77',
        co_adjunto_inicial: first.toString('base64'),
      });
      // On the second line, so it must stay out of Sara's lists and be the one row Sol sees.
      const south = await save({
        co_consumo: '',
        co_planta: '2',
        co_tipo_medicion: '1',
        nu_lectura_inicial: '5',
        co_adjunto_inicial: first.toString('base64'),
      });
      return { closed, south, first, last };
    }

    test('a supervisor filters, opens a measurement, reads the chart, exports and creates an operator who then uses the app', async ({
      page,
      real,
      browser,
    }) => {
      const { closed, first, last } = await prepare(real);
      await page.goto(real.origin + '/consola/');
      await logInToConsole(page, SUPERVISOR, SUPERVISOR_PASSWORD);
      const main = page.getByRole('main');
      await expect(
        main.getByRole('heading', { name: 'Lecturas' }),
      ).toBeVisible();
      const rows = main.locator('table.readings tbody tr');
      // Three measurements were saved, but one is on the other line.
      await expect(rows).toHaveCount(2);
      await expect(main.getByText('2 mediciones')).toBeVisible();

      // The water reading's initial photo is the energy one's: the server flagged it.
      await main.getByLabel('Marcas').selectOption({ label: 'foto repetida' });
      await main.getByRole('button', { name: 'Filtrar' }).click();
      // The closed measurement used the photo first and is not marked, which leaves the open one.
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText('⚑ foto repetida');
      // An open measurement reads as the app shows it.
      await expect(rows.first()).toContainText('Abierto');
      await rows.first().click();
      await expect(main.getByRole('region', { name: 'Marcas' })).toContainText(
        'foto repetida:',
      );
      await main.getByRole('link', { name: 'Volver a las lecturas' }).click();
      // Clearing the filter before the next one matters: the marked measurement is open, so both
      // filters together would match nothing.
      await main.getByRole('button', { name: 'Limpiar' }).click();
      await expect(rows).toHaveCount(2);

      await main.getByLabel('Estado').selectOption({ label: 'Cerrado' });
      await main.getByRole('button', { name: 'Filtrar' }).click();
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText('250.25 kWh');

      // The export carries the filter on screen.
      const download = page.waitForEvent('download');
      await main.getByRole('link', { name: 'Exportar CSV' }).click();
      // `path()` resolves once the download has finished, so the file is complete when it is read.
      const csv = readFileSync(await (await download).path());
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
      expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // Once decoded, the three mark bytes are a single character, which `slice(1)` drops.
      // `trimEnd` removes the last line break, so the split yields the header and one row with no
      // empty entry after them.
      const lines = csv.toString('utf8').slice(1).trimEnd().split('\r\n');
      expect(lines).toHaveLength(2);
      // `.*` skips the columns between the id and the line name, so only the ones named here are
      // pinned down.
      expect(lines[1]).toMatch(
        new RegExp(
          `^${closed},.*,Producción Láctea,Energía eléctrica,kWh,1000.5,1250.75,250.25,`,
        ),
      );
      // The Spanish spreadsheet's form: semicolons and decimal commas.
      await main
        .getByLabel('Formato')
        .selectOption({ label: 'Hoja en español (punto y coma)' });
      const spanish = page.waitForEvent('download');
      await main.getByRole('link', { name: 'Exportar CSV' }).click();
      const es = readFileSync(await (await spanish).path()).toString('utf8');
      // The mark at the start can stay, since only the second line is examined.
      expect(es.split('\r\n')[1]).toMatch(
        new RegExp(
          `^${closed};.*;Producción Láctea;Energía eléctrica;kWh;1000,5;1250,75;250,25;`,
        ),
      );

      await rows.first().click();
      await expect(
        main.getByRole('heading', { name: `Medición ${closed}` }),
      ).toBeVisible();
      await expect(main.getByText('250.25 kWh')).toBeVisible();
      for (const [name, bytes] of [
        [`Foto inicial de la medición ${closed}`, first],
        [`Foto final de la medición ${closed}`, last],
      ] as const) {
        const img = main.getByRole('img', { name, exact: true });
        await expect(img).toBeVisible();
        // A broken image can still count as visible, but its natural width would be 0. 40 is the
        // width the pictures were made with.
        expect(
          await img.evaluate((i: HTMLImageElement) => i.naturalWidth),
        ).toBe(40);
        const src = await img.getAttribute('src');
        // `page.request` shares the page's cookies, so the photo is fetched under the supervisor's
        // session.
        const served = await page.request.get(real.origin + src!);
        // Equal bytes mean that the server hands out the photo as it was uploaded, not a
        // re-encoded copy.
        expect(Buffer.from(await served.body()).equals(bytes)).toBe(true);
      }
      await main.getByRole('button', { name: 'Ampliar foto final' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('img')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      // The operator's name and the version come from neighbouring elements with no space between
      // them, so their texts run together.
      await expect(main.getByRole('row', { name: /Abierta/ })).toContainText(
        'Operador de demostración1.0.0 · kavro_medicion-web',
      );

      await page.getByRole('link', { name: 'Consumo' }).click();
      await main
        .getByLabel('Línea')
        .selectOption({ label: 'Producción Láctea' });
      await main
        .getByLabel('Tipo')
        .selectOption({ label: 'Energía eléctrica' });
      await main.getByRole('button', { name: 'Ver' }).click();
      await expect(
        main
          .getByRole('img', { name: /Gráfico del consumo/ })
          .locator('canvas'),
      ).toBeVisible();
      // One row, because only the closed measurement has both readings to subtract.
      await expect(main.locator('table.series tbody tr')).toHaveCount(1);
      // The table here writes a decimal comma, while the readings list and the detail page write
      // 250.25 with a point.
      await expect(main.locator('table.series tbody tr')).toContainText(
        '250,25',
      );
      await expect(main.locator('table.totals tbody')).toContainText(
        'Producción Láctea',
      );

      await page.getByRole('link', { name: 'Cuentas' }).click();
      const form = main.getByRole('form', { name: 'Nuevo operador' });
      await form.getByLabel('Usuario').fill('nora');
      await form.getByLabel('Nombre visible').fill('Nora Paz');
      await form.getByLabel('Contraseña').fill('clave-nora');
      // Ticks the one line the new operator may record on; the accounts table and the phone login
      // below depend on it.
      await form.getByLabel('Producción Láctea').check();
      await form.getByRole('button', { name: 'Crear operador' }).click();
      await expect(main.getByRole('status')).toHaveText(
        'Usuario "nora" creado.',
      );
      await expect(main.getByRole('row', { name: /nora/ })).toContainText(
        'Producción Láctea',
      );

      // Nora logs in from the phone app and finds the line she was given.
      const phone = await browser.newContext({
        viewport: { width: 360, height: 760 },
        isMobile: true,
        hasTouch: true,
        locale: 'es-ES',
      });
      // The phone's context has its own cookies, so the supervisor's session in the other page
      // neither helps nor is disturbed.
      const app = await phone.newPage();
      await app.goto(real.origin + '/');
      const login = app.locator('#login:visible');
      await login.getByLabel('Usuario', { exact: true }).fill('nora');
      await login.getByLabel('Contraseña', { exact: true }).fill('clave-nora');
      await login.getByRole('button', { name: /Entrar/ }).click();
      await expect(app.locator('#home:visible')).toBeVisible();
      await phone.close();

      await page.getByRole('button', { name: 'Salir' }).click();
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      // The reload shows that the session really ended, and not only that the view changed.
      await page.reload();
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    });

    test('opens a measurement and enlarges its photo with the keyboard alone', async ({
      page,
      real,
    }) => {
      // Skipping before `prepare` avoids setting up data for a run that will not use it.
      test.skip(
        backend === 'postgres',
        'the pages are the same on both databases',
      );
      const { closed } = await prepare(real);
      await page.goto(real.origin + '/consola/');
      await logInToConsole(page, SUPERVISOR, SUPERVISOR_PASSWORD);
      await page.getByRole('link', { name: `Medición ${closed}` }).focus();
      await page.keyboard.press('Enter');
      // After the route changes the focus is on the new page's heading, so a keyboard or screen
      // reader user starts at its top and not on a link that is gone.
      await expect(
        page.getByRole('heading', { name: `Medición ${closed}` }),
      ).toBeFocused();
      const enlarge = page.getByRole('button', { name: 'Ampliar foto final' });
      await enlarge.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toBeHidden();
      // Closing the dialog gives the focus back to the button that opened it.
      await expect(enlarge).toBeFocused();
    });

    test('every page passes the accessibility checks at 1280×800 and at 768 wide', async ({
      page,
      real,
    }) => {
      test.skip(
        backend === 'postgres',
        'the pages are the same on both databases',
      );
      const { closed } = await prepare(real);
      // Compares the whole list of faults with an empty one, so a failure prints the faults
      // themselves, labelled with the page and width.
      const audit = async (what: string) => {
        expect(await consoleAccessibilityFaults(page), what).toEqual([]);
      };
      // Each width goes through a full session, from login to logout. Each page is audited only
      // after something it loads is visible, since an audit of a half-drawn page would miss
      // faults.
      for (const width of [1280, 768]) {
        await page.setViewportSize({ width, height: 800 });
        await page.goto(real.origin + '/consola/');
        await expect(
          page.getByRole('button', { name: 'Entrar' }),
        ).toBeVisible();
        await audit(`login at ${width}`);
        await logInToConsole(page, SUPERVISOR, SUPERVISOR_PASSWORD);
        await expect(page.locator('table.readings tbody tr')).toHaveCount(2);
        await audit(`lecturas at ${width}`);
        // Only the part after `#` changes, so the app moves to the page without loading again.
        await page.goto(`${real.origin}/consola/#/medicion/${closed}`);
        await expect(
          page.getByRole('img', { name: /Foto final/ }),
        ).toBeVisible();
        await audit(`detalle at ${width}`);
        await page.goto(`${real.origin}/consola/#/consumo?linea=1&tipo=1`);
        await expect(page.locator('.chart canvas')).toBeVisible();
        await audit(`consumo at ${width}`);
        await page.goto(`${real.origin}/consola/#/cuentas`);
        await expect(
          page.getByRole('table', { name: 'Usuarios' }),
        ).toBeVisible();
        await audit(`cuentas at ${width}`);
        // Without logging out, the second width would open on the readings and the login page
        // could not be audited.
        await page.getByRole('button', { name: 'Salir' }).click();
      }
    });

    test("at a phone's width no page is wider than the screen: wide tables scroll in their own frame", async ({
      page,
      real,
    }) => {
      test.skip(
        backend === 'postgres',
        'the pages are the same on both databases',
      );
      const { closed } = await prepare(real);
      // An operator of Sara's line alone, so that Cuentas lists someone to manage.
      await real.admin(
        ['user', 'add', 'nora', '--name', 'Nora Paz', '--line', '1'],
        'clave-nora\n',
      );
      await page.setViewportSize({ width: 390, height: 800 });
      await page.goto(real.origin + '/consola/');
      await logInToConsole(page, SUPERVISOR, SUPERVISOR_PASSWORD);
      // Each route is paired with an element that appears once its data is drawn; measured
      // earlier, an empty page would always fit.
      for (const [hash, ready] of [
        ['#/lecturas', 'table.readings tbody tr'],
        [`#/medicion/${closed}`, 'table.events tbody tr'],
        ['#/consumo?linea=1&tipo=1', '.chart canvas'],
        ['#/cuentas', 'table.accounts tbody tr'],
      ]) {
        await page.goto(`${real.origin}/consola/${hash}`);
        await expect(page.locator(ready).first()).toBeVisible();
        // `scrollWidth` grows past `clientWidth` as soon as something sticks out sideways. At 390
        // wide, a table that pushed the page to 620 would give 620 against 390.
        const [page_, screen] = await page.evaluate(() => [
          document.documentElement.scrollWidth,
          document.documentElement.clientWidth,
        ]);
        expect(page_, hash).toBeLessThanOrEqual(screen);
      }
      // Cuentas' columns are there, one swipe of its frame away.
      const frame = page.locator('.table-wrap', {
        has: page.locator('table.accounts'),
      });
      // The table must really be wider than its frame; if it were not, the check above would say
      // nothing about wide tables.
      expect(await frame.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(
        true,
      );
    });

    test("a supervisor manages only her line's operators: another line's, a shared one and another supervisor are refused", async ({
      page,
      real,
    }) => {
      await prepare(real);
      // Created without a role and still listed among the operators Sol manages, as the row below
      // shows.
      await real.admin(['user', 'add', 'opb', '--line', '2'], 'clave-opb\n');
      // Opens on the accounts route before logging in, and the login leads straight to it.
      await page.goto(real.origin + '/consola/#/cuentas');
      await logInToConsole(page, OTHER, OTHER_PASSWORD);
      const main = page.getByRole('main');
      const users = main.getByRole('table', { name: 'Usuarios' });
      await expect(users.getByRole('row', { name: /opb/ })).toBeVisible();
      // demo also records on Sara's line; Sara is a supervisor.
      await expect(users.locator('tbody tr')).toHaveCount(1);

      await users.getByText('Nueva contraseña de opb').click();
      await users.getByLabel('Contraseña nueva de opb').fill('otra-clave-opb');
      await users.getByLabel('Motivo (opcional)').fill('la olvidó');
      await users.getByRole('button', { name: 'Cambiar', exact: true }).click();
      // The message also tells that the operator's open sessions end with the change.
      await expect(main.getByRole('status')).toHaveText(
        'Contraseña de "opb" cambiada; sus sesiones se cerraron.',
      );
      await users.getByText('Cambios de opb').click();
      // The first entry in the list is the newest change, so it has to name who made it, what
      // changed and the reason typed above.
      const latest = users.locator('ul.changes li').first();
      await expect(latest).toContainText(`· ${OTHER}`);
      await expect(latest).toContainText('Contraseña');
      await expect(latest).toContainText('Motivo: la olvidó');

      // What the page would send, were the others listed: refused, and nothing changes.
      for (const path of [
        'usuarios/demo/clave',
        `usuarios/${SUPERVISOR}/clave`,
        'usuarios/demo/rol',
      ]) {
        // Sent with the page's session and the console's own origin, so the 403 has to come from
        // the rule on who manages whom and not from the cross-site check.
        const refused = await page.request.post(
          `${real.origin}/api/consola/cuentas/${path}`,
          {
            headers: {
              origin: real.origin,
              'content-type': 'application/json',
            },
            data: path.endsWith('rol')
              ? { rol: 'supervisor' }
              : { clave: '0'.repeat(32) },
          },
        );
        expect(refused.status(), path).toBe(403);
        // Either of two wordings will do: the account is not hers to manage, or the change belongs
        // to the administration commands.
        expect((await refused.json()).mensaje, path).toMatch(
          /no puede gestionarlo|comandos de administración/,
        );
      }
      // Both still sign in with the passwords they had.
      await real.login();
      // The login endpoint takes the MD5 digest of the password in hex, so the test computes it as
      // a client has to.
      const sara = await page.request.post(
        `${real.origin}/api/consola/ingreso`,
        {
          headers: { origin: real.origin, 'content-type': 'application/json' },
          data: {
            usuario: SUPERVISOR,
            clave: createHash('md5').update(SUPERVISOR_PASSWORD).digest('hex'),
          },
        },
      );
      expect(sara.status()).toBe(200);
    });

    test('an operator is refused, a second supervisor sees only their own lines, and a cross-site POST is refused', async ({
      page,
      real,
    }) => {
      const { closed, south } = await prepare(real);
      await page.goto(real.origin + '/consola/');
      // Right name and password but the wrong role. The login form stays, which lets the next
      // login follow without loading the page again.
      await logInToConsole(page, 'demo', 'demo-e2e-clave');
      await expect(page.getByRole('alert')).toHaveText(
        /La consola es solo para supervisores/,
      );

      await logInToConsole(page, OTHER, OTHER_PASSWORD);
      const main = page.getByRole('main');
      const rows = main.locator('table.readings tbody tr');
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText('Bebidas y Jugos');
      // The link's text is the measurement's id, which proves that the row is the second line's
      // record.
      await expect(rows.first().getByRole('link')).toHaveText(String(south));
      // Goes to the first line's measurement by address, since no link leads there. The message
      // does not tell a missing record from another line's.
      await page.goto(`${real.origin}/consola/#/medicion/${closed}`);
      await expect(main.getByRole('alert')).toHaveText(
        'La medición no existe o no es de sus líneas.',
      );

      // The session cookie goes along, but the Origin is another site's.
      const forged = await page.request.post(
        `${real.origin}/api/consola/cuentas/lineas`,
        {
          headers: {
            origin: 'http://sitio-ajeno.example',
            'content-type': 'application/json',
          },
          data: { nombre: 'Intrusa' },
        },
      );
      expect(forged.status()).toBe(403);
      // The same session reads the accounts without trouble, so the 403 above was due to the
      // origin and not to a lost login. The list then shows that the refused line was not created.
      const accounts = await page.request.get(
        `${real.origin}/api/consola/cuentas`,
      );
      expect(accounts.status()).toBe(200);
      expect(JSON.stringify(await accounts.json())).not.toContain('Intrusa');
    });
  });
}

// The supervisor's browser is 25 hours behind the plant, so its own date is always an earlier
// day than the plant's: the console's default range must still end on the plant's today.
const PLANT = 'Pacific/Kiritimati';
/**
 * The server gets the plant's zone through its environment, and the browser gets its own just
 * below. At 12:00 UTC on the 10th the plant reads 02:00 on the 11th and the browser 01:00 on the
 * 10th.
 */
const zoneTest = consoleTest('sqlite', 240, { TZ: PLANT });
zoneTest.use({ timezoneId: 'Pacific/Pago_Pago' });

zoneTest(
  "the console's default dates are the plant's, not the browser's",
  async ({ page, real }) => {
    await real.admin(
      ['user', 'add', SUPERVISOR, '--role', 'supervisor', '--line', '1'],
      `${SUPERVISOR_PASSWORD}\n`,
    );
    const token = await real.login();
    const photo = pngPicture(40, 30, [200, 40, 40]).toString('base64');
    const opened = await real.post('/fabrica/guardar_medicion', token, {
      co_consumo: '',
      co_planta: '1',
      co_tipo_medicion: '1',
      nu_lectura_inicial: '10',
      co_adjunto_inicial: photo,
    });
    const id = String((opened.data as { co_consumo: number }).co_consumo);
    // Opened and closed within the test, so the measurement carries the plant's current date.
    const closed = await real.post('/fabrica/guardar_medicion', token, {
      co_consumo: id,
      nu_lectura_final: '42.5',
      co_adjunto_final: photo,
    });
    expect(closed.success, String(closed.mensaje)).toBe(true);

    await page.goto(`${real.origin}/consola/`);
    await logInToConsole(page, SUPERVISOR, SUPERVISOR_PASSWORD);
    // The address names a line and a type but no dates, so the page has to fill in its default
    // range.
    await page.goto(`${real.origin}/consola/#/consumo?linea=1&tipo=1`);
    const main = page.getByRole('main');
    // The `en-CA` format writes year-month-day with hyphens, the form in which a date input holds
    // its value.
    const plantToday = new Intl.DateTimeFormat('en-CA', {
      timeZone: PLANT,
    }).format(new Date());
    await expect(main.getByLabel('Hasta')).toHaveValue(plantToday);
    // 42.5 less 10 is 32.5. The row appears only if the default range reaches the plant's today; a
    // range ending on the browser's date would leave it out.
    await expect(main.locator('table.series tbody tr')).toContainText('32,5');
  },
);
