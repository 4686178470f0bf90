import { expect, type Locator, type Page } from '@playwright/test';
import { json, openApp, screen, SESSION } from './fixtures';
import type { RecordedRequest, ScriptedServer } from './scripted_server';

export const form = (page: Page): Locator => screen(page, 'medicion');

export const ok = (data: unknown) =>
  json({ success: true, mensaje: 'ok', data });

export const LINES = [
  { co_planta: 1, tx_planta: 'Planta Norte' },
  { co_planta: 2, tx_planta: 'Planta Sur' },
];

/** The types each line offers, by line code; m3 and kWh differ, the third has no unit of its own. */
export const TYPES: Record<string, unknown[]> = {
  '1': [
    { co_tipo_medicion: 11, tx_tipo_medicion: 'Agua', tx_unidad: 'm3' },
    {
      co_tipo_medicion: 12,
      tx_tipo_medicion: 'Electricidad',
      tx_unidad: 'kWh',
    },
    {
      co_tipo_medicion: 13,
      tx_tipo_medicion: 'Contador auxiliar',
      tx_unidad: '',
    },
  ],
  '2': [{ co_tipo_medicion: 21, tx_tipo_medicion: 'Gas', tx_unidad: 'Nm3' }],
};

/** An open measurement of the day, as the day list receives it. */
export const OPEN_RECORD = {
  co_consumo: 345,
  fe_consumo: '2024-03-05 08:10',
  co_planta: 1,
  tx_planta: 'Planta Norte',
  co_tipo_medicion: 12,
  tx_tipo_medicion: 'Electricidad',
  nu_lectura_inicial: '120.5',
  nu_lectura_final: null,
  tx_unidad: 'kWh',
  tx_estatus: 'Nuevo',
};

/** The value of one query parameter as sent, or undefined. */
export const queryParam = (
  request: RecordedRequest,
  name: string,
): string | undefined =>
  new URLSearchParams(request.query ?? '').get(name) ?? undefined;

/** A server with a session, the day list and the form's two lists scripted. */
export function scriptServer(
  server: ScriptedServer,
  { lines = LINES, types = TYPES, day = [OPEN_RECORD] } = {},
) {
  server
    .on('/seguridad/verificarsessionapp', json({ success: true }))
    .on('/fabrica/listar_conumos', ok(day))
    .on('/fabrica/lineas_negocio', ok(lines))
    .on('/fabrica/tipo_medicion', (request) =>
      ok(types[queryParam(request, 'co_planta') ?? ''] ?? []),
    );
}

/** Waits until the form's page shows and no load is under way. */
export async function formReady(page: Page): Promise<Locator> {
  const medicion = form(page);
  await expect(medicion.getByRole('button', { name: 'Guardar' })).toBeVisible();
  await expect(page.locator('#medicion .preload')).toHaveCount(0);
  return medicion;
}

async function home(page: Page, server: ScriptedServer): Promise<Locator> {
  await openApp(page, server, JSON.stringify(SESSION));
  const shown = screen(page, 'home');
  await expect(
    shown.getByRole('button', { name: 'Nueva medición' }),
  ).toBeVisible();
  return shown;
}

/** Opens a new measurement from the home screen's add button, by default waiting for its loads. */
export async function openNewForm(
  page: Page,
  server: ScriptedServer,
  { wait = true } = {},
): Promise<Locator> {
  await (
    await home(page, server)
  )
    .getByRole('button', { name: 'Nueva medición' })
    .click();
  return wait ? formReady(page) : form(page);
}

/** Opens the completion of the day list's first open measurement. */
export async function openCompletionForm(
  page: Page,
  server: ScriptedServer,
): Promise<Locator> {
  await (
    await home(page, server)
  )
    .getByRole('button', { name: 'Continuar medición' })
    .first()
    .click();
  return formReady(page);
}

/** A drop-down of the form, by the start of its label. */
export const dropdown = (
  page: Page,
  label: 'Linea de negocio' | 'Tipo de medición',
): Locator => form(page).locator('ion-select').filter({ hasText: label });

/** What a drop-down shows: the chosen item, the hint, or the text in place of the hint. */
export const shownValue = (select: Locator): Promise<string> =>
  select.evaluate((el) => {
    const root = el.shadowRoot!;
    return (
      (
        root.querySelector('[part~="text"]') ??
        root.querySelector('[part~="placeholder"]')
      )?.textContent ?? ''
    );
  });

/** The items a drop-down offers, in order (opens and closes it). */
export async function offered(page: Page, select: Locator): Promise<string[]> {
  await select.click();
  const popover = page.locator('ion-popover.medicion-select-popover');
  await expect(popover.getByRole('radio').first()).toBeVisible();
  const items = await popover.getByRole('radio').allTextContents();
  await page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
  return items.map((item) => item.trim());
}

/** Chooses an item of a drop-down by its text. */
export async function choose(
  page: Page,
  select: Locator,
  item: string,
): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover.medicion-select-popover');
  await popover.getByRole('radio', { name: item, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/** The reading field's native input. */
export const readingInput = (page: Page): Locator =>
  form(page).locator('ion-input.medicion-reading input:not(.cloned-input)');

/** The reading field's label text. */
export const readingLabel = (page: Page): Promise<string> =>
  form(page)
    .locator('ion-input.medicion-reading .label-text')
    .innerText()
    .then((text) => text.trim());

/** Takes a picture through the add-photo icon, choosing the file the camera would have written. */
export async function takePhoto(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await form(page).getByRole('button', { name: 'Agregar foto' }).click();
  await (await chooser).setFiles(file);
}

/** Opens the camera from the photo area and dismisses it without a picture. */
export async function cancelCamera(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await form(page).getByRole('button', { name: 'Tomar foto' }).click();
  await chooser;
  await page.locator('#_capacitor-camera-input').dispatchEvent('cancel');
}

/** Makes the browser deny the camera to the app's origin, as a refused permission prompt would. */
export async function denyCamera(page: Page, origin: string): Promise<void> {
  const target = await page.context().newCDPSession(page);
  const { targetInfo } = await target.send('Target.getTargetInfo');
  await target.detach();
  // Permissions are the browser's, not the page's: only a browser-level session can set them,
  // and only while it stays attached.
  const browser = await page.context().browser()!.newBrowserCDPSession();
  await browser.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}

/** The photo area's picture address. */
export const photoSource = (page: Page): Promise<string | null> =>
  form(page)
    .getByRole('button', { name: 'Tomar foto' })
    .locator('img')
    .getAttribute('src');

/** The fields of a form body, in order, decoded. */
export const bodyFields = (
  request: RecordedRequest,
): Array<[string, string]> => [...new URLSearchParams(request.body).entries()];
