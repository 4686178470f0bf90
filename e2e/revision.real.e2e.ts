/*
 * Drives the console's review of readings in a real browser against a real server, once on SQLite
 * and once on PostgreSQL. Users come from the admin command and readings from the operator's HTTP
 * calls, so the page itself only has to review. The first test follows one supervisor's approval,
 * observation and correction from the page to the audit and to the operator's phone. The second
 * lets another supervisor change the same readings through the API after the page has loaded them.
 * `consoleTest` gives each test its own server and empty database, which is what makes the exact
 * row counts hold.
 */
import { createHash } from 'node:crypto';
import { logInThroughApp } from './support/real_fixtures';
import { pngPicture } from './support/pictures';
import { PLANT_ZONE } from './support/real_server';
import {
  consoleTest,
  expect,
  logInToConsole,
  type Backend,
} from './support/console';

const SUPERVISOR = 'sara';
/**
 * The second test creates its users with `clave-de-` plus the name and logs Sara in with this
 * constant, so the two spellings have to agree.
 */
const SUPERVISOR_PASSWORD = 'clave-de-sara';
const OTHER = 'nico';
/**
 * Kept to one line without tabs: the audit is split at line breaks and this text is matched there
 * as a tab-separated column.
 */
const COMMENT = 'La foto no deja leer el último dígito';
const REASON = 'El operador anotó 260 por 250';

// The number is added to the worker's parallel index to form the last part of the server's
// address: index 3 gets 103 for SQLite and 143 for PostgreSQL. A gap of 40 keeps the two ranges
// apart for up to 40 parallel workers.
for (const [backend, offset] of [
  ['sqlite', 100],
  ['postgres', 140],
] as [Backend, number][]) {
  const test = consoleTest(backend, offset);

  test.describe(`review of readings (${backend})`, () => {
    // Decided while the file loads, so a skipped test never sets up `real`, which throws for
    // PostgreSQL when TEST_DATABASE_URL is unset.
    test.skip(
      backend === 'postgres' && process.env.SKIP_POSTGRES_TESTS === '1',
      'SKIP_POSTGRES_TESTS=1',
    );

    test('a supervisor approves a page at once, observes one with a comment the operator reads on the phone, and corrects one with a reason that the audit keeps', async ({
      page,
      real,
      browser,
    }) => {
      // The password is handed over on standard input, ended by a line break. A non-zero exit
      // rejects, so a user that could not be added stops the test here.
      await real.admin(
        ['user', 'add', SUPERVISOR, '--role', 'supervisor', '--line', '1'],
        `${SUPERVISOR_PASSWORD}\n`,
      );
      const token = await real.login();
      // Half the reading serves as the red value, which stays under 255 and gives the six photos
      // different shades: 50, 75, 100, 130, 150 and 165.
      const photo = (red: number) =>
        pngPicture(40, 30, [red, 40, 40]).toString('base64');
      const ids: number[] = [];
      for (const [initial, final] of [
        ['100', '150'],
        ['200', '260'],
        ['300', '330'],
      ]) {
        // An empty `co_consumo` opens a measurement and the answer brings its new id; the same
        // address called with that id and a final reading closes it.
        const opened = await real.post('/fabrica/guardar_medicion', token, {
          co_consumo: '',
          co_planta: '1',
          co_tipo_medicion: '1',
          nu_lectura_inicial: initial,
          co_adjunto_inicial: photo(Number(initial) / 2),
        });
        const id = (opened.data as { co_consumo: number }).co_consumo;
        const closed = await real.post('/fabrica/guardar_medicion', token, {
          co_consumo: String(id),
          nu_lectura_final: final,
          co_adjunto_final: photo(Number(final) / 2),
        });
        // The server's own message becomes the text of the failure, so a refused closing explains
        // itself.
        expect(closed.success, String(closed.mensaje)).toBe(true);
        ids.push(id);
      }
      // The order of the loop decides the roles: 100 to 150 is observed, 200 to 260 is corrected.
      // The third, 300 to 330, just stays approved, as the last check on the phone needs.
      const [observed, corrected] = ids;

      await page.goto(real.origin + '/consola/');
      await logInToConsole(page, SUPERVISOR, SUPERVISOR_PASSWORD);
      const main = page.getByRole('main');
      const rows = main.locator('table.readings tbody tr');
      await expect(rows).toHaveCount(3);
      await expect(rows.filter({ hasText: 'Pendiente' })).toHaveCount(3);

      await main
        .getByRole('checkbox', {
          name: 'Seleccionar las cerradas de esta página',
        })
        .check();
      const bulk = main.getByRole('region', {
        name: 'Revisión de las seleccionadas',
      });
      await expect(bulk).toContainText('3 mediciones seleccionadas');
      await bulk.getByRole('button', { name: /^Aprobar/ }).click();
      await expect(main.getByText('3 mediciones aprobadas.')).toBeVisible();
      await expect(rows.filter({ hasText: 'Aprobada' })).toHaveCount(3);
      // The region goes away with the selection, which a successful approval clears.
      await expect(bulk).toBeHidden();

      await main.getByRole('link', { name: `Medición ${observed}` }).click();
      await expect(
        main.getByRole('heading', { name: `Medición ${observed}` }),
      ).toBeVisible();
      await expect(
        main.getByRole('heading', { name: 'Revisión: Aprobada' }),
      ).toBeVisible();
      // An approved reading can be observed directly, without going back to pending first.
      await main.getByRole('button', { name: /^Observar/ }).click();
      await main.getByLabel('Comentario').fill(COMMENT);
      await main.getByRole('button', { name: 'Guardar' }).click();
      await expect(
        main.getByRole('heading', { name: 'Revisión: Observada' }),
      ).toBeVisible();
      await expect(main.getByText(`Comentario: ${COMMENT}`)).toBeVisible();
      const log = main.getByRole('table', { name: 'Registro de cambios' });
      // One row for the approval made in bulk and one for this observation, with the newest last.
      await expect(log.locator('tbody tr')).toHaveCount(2);
      await expect(log.locator('tbody tr').last()).toContainText(COMMENT);

      // Only the part after `#` changes, so the console switches screens in the same document and
      // Sara stays logged in.
      await page.goto(`${real.origin}/consola/#/medicion/${corrected}`);
      await main.getByRole('button', { name: 'Corregir lectura' }).click();
      const form = main.getByRole('form', { name: 'Corregir lectura' });
      await form.getByLabel('Lectura').selectOption({ label: 'Final' });
      // With the decimal comma of a Spanish keyboard.
      await form.getByLabel('Valor correcto').fill('249,5');
      await form.getByLabel('Motivo').fill(REASON);
      await form.getByRole('button', { name: 'Guardar corrección' }).click();
      await expect(main.getByText('Lectura corregida.')).toBeVisible();
      await expect(main.getByText('249.5 kWh (original: 260)')).toBeVisible();
      // The consumption follows the corrected figure: 249.5 - 200 = 49.5. The match has to be
      // exact because "249.5 kWh" contains "49.5 kWh" too.
      await expect(main.getByText('49.5 kWh', { exact: true })).toBeVisible();
      // It was approved at 260: the new figure waits for a review of its own.
      await expect(main.getByText(/La aprobación se retiró/)).toBeVisible();
      await expect(
        main.getByRole('heading', { name: 'Revisión: Pendiente' }),
      ).toBeVisible();
      await expect(
        main.getByText(
          `Aprobación retirada al corregir la lectura: ${SUPERVISOR}`,
        ),
      ).toBeVisible();
      const corrections = main.getByRole('table', {
        name: 'Registro de cambios',
      });
      await expect(corrections).toContainText(REASON);
      await expect(corrections.locator('tbody tr').last()).toContainText(
        'revisión Pendiente',
      );

      // The plant's record, as the administrator prints it.
      const today = new Intl.DateTimeFormat('en-CA', {
        timeZone: PLANT_ZONE,
      }).format(new Date());
      // From the day before, in case the plant's midnight passed since the changes.
      const yesterday = new Date(Date.parse(`${today}T12:00:00Z`) - 86_400_000)
        .toISOString()
        .slice(0, 10);
      // `en-CA` writes a day as YYYY-MM-DD, the form `toISOString` also begins with, so both ends
      // of the range look alike. Counting 24 hours back from noon UTC lands on the previous day,
      // across the start of a month as well.
      const audit = await real.admin([
        'audit',
        '--from',
        yesterday,
        '--to',
        today,
      ]);
      // The tab after the id keeps reading 1 from matching the line of reading 10. If no line
      // fits, `correction` is undefined and the next expectation fails.
      const correction = audit
        .split('\n')
        .find((line) => line.includes(`medicion ${corrected}\tcorreccion`));
      expect(correction).toContain('Lectura final 260');
      expect(correction).toContain(
        'Lectura final 249.5; consumo 49.5; revisión Pendiente',
      );
      expect(correction).toContain(REASON);
      // One audit line holds the reading, the kind of change, the state before, the state after
      // and the comment, in that order.
      expect(audit).toContain(
        `medicion ${observed}\trevision\tAprobada\tObservada\t${COMMENT}`,
      );

      // The operator finds the supervisor's word on the history's cards.
      const phone = await browser.newContext({
        viewport: { width: 360, height: 760 },
        isMobile: true,
        hasTouch: true,
        locale: 'es-ES',
        timezoneId: PLANT_ZONE,
      });
      // A separate context has its own cookies and storage, so the operator's login does not touch
      // Sara's session in the console.
      const app = await phone.newPage();
      await app.goto(real.origin + '/');
      await logInThroughApp(app);
      const home = app.locator('#home:visible');
      await home.getByRole('button', { name: 'Menú' }).click();
      await app
        .locator('ion-popover')
        .getByText('Historial', { exact: true })
        .click();
      const cards = app.locator('#historico:visible ion-card.history-card');
      await expect(cards).toHaveCount(3);
      await expect(
        cards.filter({ hasText: 'Lectura inicial: 100' }),
      ).toContainText(`Observada: ${COMMENT}`);
      const fixed = cards.filter({ hasText: 'Lectura inicial: 200' });
      await expect(fixed).toContainText('Corregida');
      await expect(fixed).toContainText('Lectura final: 249.5');
      // An approval leaves no note on the card. A count of zero would also pass on a list still
      // loading, which is why the three cards are awaited first.
      await expect(
        cards
          .filter({ hasText: 'Lectura inicial: 300' })
          .locator('.history-review'),
      ).toHaveCount(0);
      // Every card keeps one height, as the list draws them.
      const heights = await cards.evaluateAll((all) =>
        all.map((c) => Math.round(c.getBoundingClientRect().height)),
      );
      // Observed, corrected and plain cards must all round to the same whole pixel, which leaves a
      // single value in the set.
      expect(new Set(heights).size).toBe(1);
      await phone.close();
    });

    test('a review of what another supervisor changed meanwhile is refused naming who, and the page shows the change', async ({
      page,
      real,
      browser,
    }) => {
      for (const name of [SUPERVISOR, OTHER])
        await real.admin(
          ['user', 'add', name, '--role', 'supervisor', '--line', '1'],
          `clave-de-${name}\n`,
        );
      const token = await real.login();
      const ids: number[] = [];
      for (const initial of ['100', '200']) {
        const opened = await real.post('/fabrica/guardar_medicion', token, {
          co_consumo: '',
          co_planta: '1',
          co_tipo_medicion: '1',
          nu_lectura_inicial: initial,
          co_adjunto_inicial: pngPicture(40, 30, [90, 40, 40]).toString(
            'base64',
          ),
        });
        const id = (opened.data as { co_consumo: number }).co_consumo;
        await real.post('/fabrica/guardar_medicion', token, {
          co_consumo: String(id),
          nu_lectura_final: String(Number(initial) + 10),
          co_adjunto_final: pngPicture(40, 30, [40, 90, 40]).toString('base64'),
        });
        ids.push(id);
      }
      // One reading for each place where a conflict can show: the detail page and the list's bulk
      // approval.
      const [inDetail, inList] = ids;

      await page.goto(real.origin + '/consola/');
      await logInToConsole(page, SUPERVISOR, SUPERVISOR_PASSWORD);
      const main = page.getByRole('main');
      const rows = main.locator('table.readings tbody tr');
      // The page must hold both readings as pending before the other supervisor acts; loaded
      // later, it would already know the change and nothing would conflict.
      await expect(rows.filter({ hasText: 'Pendiente' })).toHaveCount(2);

      // The other supervisor, in a browser of their own, reviews both while Sara looks.
      const other = await browser.newContext();
      // A page's own POST carries its origin by itself; calls made through `request` do not, so it
      // is set by hand.
      const headers = {
        origin: real.origin,
        'content-type': 'application/json',
      };
      // The API takes the password as an MD5 digest in hex. `other.request` shares the context's
      // cookies, so the calls below are logged in without passing a token.
      await other.request.post(`${real.origin}/api/consola/ingreso`, {
        headers,
        data: {
          usuario: OTHER,
          clave: createHash('md5').update(`clave-de-${OTHER}`).digest('hex'),
        },
      });
      // Reads the reading just before reviewing it and sends back its current `visto`, so this
      // review is accepted with 200. The mark Sara's page took when it loaded is then out of date.
      const reviewByOther = async (id: number, estado: string) => {
        const shown = await other.request.get(
          `${real.origin}/api/consola/lecturas/${id}`,
        );
        const answer = await other.request.post(
          `${real.origin}/api/consola/lecturas/revision`,
          {
            headers,
            data: {
              mediciones: [{ id, visto: (await shown.json()).visto }],
              estado,
              comentario: 'Contador tapado',
            },
          },
        );
        expect(answer.status()).toBe(200);
      };

      await reviewByOther(inList, 'observada');
      await main
        .getByRole('checkbox', {
          name: 'Seleccionar las cerradas de esta página',
        })
        .check();
      const bulk = main.getByRole('region', {
        name: 'Revisión de las seleccionadas',
      });
      await bulk.getByRole('button', { name: /^Aprobar/ }).click();
      await expect(bulk).toContainText(
        `La medición ${inList} cambió mientras tanto: ${OTHER} la marcó Observada.`,
      );
      // Loaded again: the other's observation is on the row, and nothing of the batch was approved.
      await expect(rows.filter({ hasText: 'Contador tapado' })).toHaveCount(1);
      // Looked at after the reloaded row has appeared: on the old list, zero approved rows would
      // say nothing about the refused batch.
      await expect(rows.filter({ hasText: 'Aprobada' })).toHaveCount(0);

      await page.goto(`${real.origin}/consola/#/medicion/${inDetail}`);
      // The refused batch left this reading pending. The page has to show that before the other
      // approves it, or it would open on the new state.
      await expect(
        main.getByRole('heading', { name: 'Revisión: Pendiente' }),
      ).toBeVisible();
      await reviewByOther(inDetail, 'aprobada');
      await main.getByRole('button', { name: /^Observar/ }).click();
      await main.getByLabel('Comentario').fill('Revise el último dígito');
      await main.getByRole('button', { name: 'Guardar' }).click();
      await expect(
        main.getByText(
          `La medición ${inDetail} cambió mientras tanto: ${OTHER} la marcó Aprobada.`,
        ),
      ).toBeVisible();
      await expect(
        main.getByRole('heading', { name: 'Revisión: Aprobada' }),
      ).toBeVisible();
      // The only row is the other supervisor's approval: Sara's refused observation left no trace
      // in the log.
      await expect(
        main
          .getByRole('table', { name: 'Registro de cambios' })
          .locator('tbody tr'),
      ).toHaveCount(1);
      await other.close();
    });
  });
}
