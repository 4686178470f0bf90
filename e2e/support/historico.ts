import type { Page } from '@playwright/test';
import { expect, json, openApp, screen, SESSION } from './fixtures';
import type { RecordedRequest, Reply, ScriptedServer } from './scripted_server';

export const LIST = '/fabrica/listar_conumos';
export const CANCEL = '/fabrica/cancelar_medicion';

/** A measurement record as the server lists it. */
export const record = (
  fields: Record<string, unknown> = {},
): Record<string, unknown> => ({
  co_consumo: 41,
  fe_consumo: '2024-03-05 08:15',
  co_planta: 3,
  tx_planta: 'Planta Norte',
  co_tipo_medicion: 7,
  tx_tipo_medicion: 'Agua',
  nu_lectura_inicial: 120.5,
  nu_lectura_final: 130,
  tx_unidad: 'm3',
  tx_estatus: 'Cerrado',
  ...fields,
});

/** Only the history sends a date range; the home screen's day list, loading below it, does not. */
export const isHistoryLoad = (request: RecordedRequest) =>
  request.query?.includes('&desde') ?? false;

export const historyLoads = (server: ScriptedServer) =>
  server.sent(LIST).filter(isHistoryLoad);

/** The query's parameters as name → raw value ('' for a bare name). */
export function queryParams(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(
    (request.query ?? '').split('&').map((part) => {
      const mark = part.indexOf('=');
      return mark < 0
        ? [part, '']
        : [part.slice(0, mark), part.slice(mark + 1)];
    }),
  );
}

/** Answers the history's loads with the handler and the day list with an empty list. */
export function answerHistory(
  server: ScriptedServer,
  history: (request: RecordedRequest) => Reply | Promise<Reply>,
) {
  server.on(LIST, (request) =>
    isHistoryLoad(request)
      ? history(request)
      : json({ success: true, data: [] }),
  );
}

/** Opens the app on a confirmed session and goes from the home menu to the history. */
export async function openHistory(
  page: Page,
  server: ScriptedServer,
): Promise<void> {
  server.on('/seguridad/verificarsessionapp', json({ success: true }));
  await openApp(page, server, JSON.stringify(SESSION));
  const home = screen(page, 'home');
  await home.getByRole('button', { name: 'Menú' }).click();
  await page
    .locator('ion-popover')
    .getByText('Historial', { exact: true })
    .click();
  // Until the menu has gone and the screen has slid in, a tap on its toolbar may be lost.
  await expect(page.locator('ion-popover')).toBeHidden();
  await expect(screen(page, 'historico')).toHaveCSS('opacity', '1');
  await expect(screen(page, 'historico')).toHaveCSS('transform', 'none');
}

/** Holds answers while armed, until the test lets them go. */
export function holdable() {
  let current: Promise<void> = Promise.resolve();
  return {
    /** Holds every answer from now on; the function returned lets them go. */
    arm(): () => void {
      let release!: () => void;
      current = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    wait: () => current,
  };
}

/** Opens the app on a confirmed session and goes from the home menu to the password change. */
export async function openCambioClave(
  page: Page,
  server: ScriptedServer,
): Promise<void> {
  server.on('/seguridad/verificarsessionapp', json({ success: true }));
  server.on(LIST, json({ success: true, data: [] }));
  await openApp(page, server, JSON.stringify(SESSION));
  await screen(page, 'home').getByRole('button', { name: 'Menú' }).click();
  await page
    .locator('ion-popover')
    .getByText('Cambiar Clave', { exact: true })
    .click();
  await expect(screen(page, 'cambio_clave')).toBeVisible();
}
