// The console's part of the README's tour, photographed at a desktop's size against the real
// server, with a month of readings so that the chart has a shape.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunch } from '../playwright.config';
import { pngPicture } from '../e2e/support/pictures';
import { logInToConsole, startConsoleServer } from '../e2e/support/console';
import { createDb } from '../server/src/db/index.js';
import { FLAG_UNUSUAL } from '../server/src/lib/meter_rules.js';

const OUT = join(import.meta.dirname, '..', 'docs', 'screenshots');
const TIME_ZONE = 'America/Lima';
const DAY = 86_400_000;

/**
 * Base64 because the API takes a photo as text in a form field.
 */
const photo = (rgb: [number, number, number]) =>
  pngPicture(360, 480, rgb).toString('base64');

/**
 * Thirty days of closed energy and water readings on the first line, stored as the server stores
 * a close (consumption and duration), one of them flagged as an unusual consumption.
 */
async function seedMonth(databasePath: string) {
  // Opens its own connection to the database of the server already running. The rows don't pass
  // through the API, so every derived value has to be worked out here.
  const db = createDb({ databasePath, databaseUrl: '' });
  let energy = 18_000;
  let water = 920;
  // Oldest day first, so that each reading starts where the previous day's ended.
  for (let d = 30; d >= 1; d--) {
    const opened = new Date(Date.now() - d * DAY);
    const closed = new Date(opened.getTime() + 40 * 60_000);
    // A fixed formula, so each run draws the same curve: ordinary days fall between 304 and 389,
    // for example 300 + 1110 % 90 = 330 on day 30. Day 9 stands out with 960, the consumption that
    // gets the flag below.
    const used = d === 9 ? 960 : 300 + ((d * 37) % 90);
    for (const [type, start, amount] of [
      [1, energy, used],
      [2, water, 12 + (d % 5)],
    ] as const) {
      // These values must agree with each other: final less initial is the consumption, and 40 *
      // 60 = 2400 seconds is the gap between opened and closed. The id is returned for the flag's
      // row.
      const { id } = await db
        .insertInto('measurements')
        .values({
          line_id: 1,
          type_id: type,
          status: 8,
          initial_reading: String(start),
          final_reading: String(start + amount),
          created_at: opened.toISOString(),
          created_by: 1,
          created_version: '1.0.0',
          created_apk: 'kavro_medicion-web',
          closed_at: closed.toISOString(),
          closed_by: 1,
          closed_version: '1.0.0',
          closed_apk: 'kavro_medicion-web',
          consumption: amount,
          duration_seconds: 40 * 60,
          review_state: 'pendiente',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (type === 1 && d === 9)
        await db
          .insertInto('measurement_flags')
          .values({
            measurement_id: id,
            flag: FLAG_UNUSUAL,
            detail: `consumo ${amount}: lejos de la mediana de los últimos cierres`,
            created_at: closed.toISOString(),
          })
          .execute();
    }
    // Move the counters only after both rows are stored. The water step must stay the same
    // expression as in the list above, or the readings stop joining up: 920 + 12 = 932 on day 30,
    // then 932 + 16 = 948 on day 29.
    energy += used;
    water += 12 + (d % 5);
  }
  await db.destroy();
}

async function shoot(page: Page, name: string) {
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

mkdirSync(OUT, { recursive: true });
const real = await startConsoleServer('sqlite', '127.0.0.1', { TZ: TIME_ZONE });
const browser = await chromium.launch(chromiumLaunch);
try {
  // The newline ends the password's line and is not part of it: the login below types the password
  // without it.
  await real.admin(
    [
      'user',
      'add',
      'laura',
      '--name',
      'Laura Méndez',
      '--role',
      'supervisor',
      '--line',
      '1',
      '--line',
      '2',
    ],
    'clave-de-laura\n',
  );
  await seedMonth(real.databaseEnv.DATABASE_PATH);
  const token = await real.login();
  // This one goes through the API because the detail screen needs photos, which the seeded rows
  // lack.
  const saved = await real.post('/fabrica/guardar_medicion', token, {
    co_consumo: '',
    co_planta: '1',
    co_tipo_medicion: '1',
    nu_lectura_inicial: '28450.5',
    co_adjunto_inicial: photo([40, 110, 190]),
  });
  const id = String((saved.data as { co_consumo: number }).co_consumo);
  // The id sends the final reading to the measurement just saved, for a consumption of 28790.25 -
  // 28450.5 = 339.75.
  await real.post('/fabrica/guardar_medicion', token, {
    co_consumo: id,
    nu_lectura_final: '28790.25',
    co_adjunto_final: photo([210, 120, 30]),
  });

  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'es-ES',
    timezoneId: TIME_ZONE,
  });
  const page = await context.newPage();
  await page.goto(`${real.origin}/consola/`);
  await logInToConsole(page, 'laura', 'clave-de-laura');
  await page.locator('table.readings tbody tr').first().waitFor();
  await shoot(page, '7_consola_lecturas');
  // Only the part after "#" changes, so the page is not loaded again and the session stays. The
  // network may already count as idle, so each view is recognised by an element of its own before
  // its picture.
  await page.goto(`${real.origin}/consola/#/medicion/${id}`);
  await page.getByRole('img', { name: /Foto final/ }).waitFor();
  await shoot(page, '8_consola_detalle');
  await page.goto(`${real.origin}/consola/#/consumo?linea=1&tipo=1`);
  await page.locator('.chart canvas').waitFor();
  await shoot(page, '9_consola_consumo');
  await page.goto(`${real.origin}/consola/#/cuentas`);
  await page.getByRole('table', { name: 'Usuarios' }).waitFor();
  await shoot(page, '10_consola_cuentas');
  await page.goto(`${real.origin}/consola/#/etiquetas`);
  // The index counts from 0, so this picks the second option.
  await page.getByLabel('Línea').selectOption({ index: 1 });
  await page.locator('figure.label').first().waitFor();
  await shoot(page, '11_consola_etiquetas');
} finally {
  await browser.close();
  await real.stop();
}
