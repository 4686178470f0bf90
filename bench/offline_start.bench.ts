import { test, type Page } from '@playwright/test';
import { json, ScriptedServer } from '../e2e/support/scripted_server';
import { median, printTable } from './support/table';

// A start with a stored session, on a phone's slowed CPU: from the navigation to the day list's
// first card on screen, with the server answering, and with no connection at all (the app's
// files from the service worker, the list from the phone's copy). Figures only: the target is a
// line of the table.

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const RECORDS = 100;
const host = `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.62`;
const SESSION = {
  token: 'tok-bench',
  tx_nombre_usuario: 'Bench',
  user: 'bench',
};

const records = Array.from({ length: RECORDS }, (_, i) => ({
  co_consumo: 1000 + i,
  co_cliente: '',
  fe_consumo: '2026-03-14 08:30',
  co_planta: 2,
  tx_planta: `Planta ${i % 7}`,
  co_tipo_medicion: 5,
  tx_tipo_medicion: 'Gas natural',
  nu_lectura_inicial: 1500 + i,
  nu_lectura_final: i % 3 === 0 ? null : 1600 + i,
  tx_unidad: 'm3',
  tx_estatus: ['Nuevo', 'Cerrado'][i % 2],
}));

/** Reloads and answers the time from the navigation to the first card of the list on screen. */
async function startToList(page: Page): Promise<number> {
  await page.reload();
  await page
    .locator('#home:visible [role="listitem"]')
    .first()
    .waitFor({ timeout: 60_000 });
  return page.evaluate(
    () => (window as unknown as { __firstCard: number }).__firstCard,
  );
}

test(`a start with a stored session, offline against online, to the day list on screen (CPU ${CPU_SLOWDOWN}× slower)`, async ({
  page,
  context,
}) => {
  const server = new ScriptedServer();
  await server.start(host);
  try {
    server.on('/seguridad/verificarsessionapp', json({ success: true })).on(
      '/fabrica/listar_conumos',
      json({
        success: true,
        mensaje: `${RECORDS} mediciones.`,
        data: records,
      }),
    );
    await page.addInitScript((session) => {
      localStorage.setItem('CapacitorStorage.data', session);
      new MutationObserver((_, observer) => {
        if (document.querySelector('#home [role="listitem"]')) {
          Object.assign(window, { __firstCard: performance.now() });
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, JSON.stringify(SESSION));
    await page.goto(server.origin + '/');
    await page.locator('#home:visible [role="listitem"]').first().waitFor();
    await page.waitForFunction(
      () => navigator.serviceWorker.controller?.state === 'activated',
    );
    // Every chunk the start needs is in the service worker's copy once a start has run under it.
    await startToList(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const online: number[] = [];
    const offline: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      online.push(await startToList(page));
      await context.setOffline(true);
      offline.push(await startToList(page));
      await context.setOffline(false);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const ms = (values: number[]) => `${Math.round(median(values))} ms`;
    printTable(
      `Start with a stored session → the day list's first card on screen (${RECORDS} records, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS})`,
      [
        ['online: the check and the list answered', ms(online), '-', '-'],
        [
          'offline: no connection, the kept list',
          ms(offline),
          '-',
          'no slower than online',
        ],
      ],
    );
  } finally {
    await server.stop();
  }
});
