import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, json, openApp, screen, SESSION } from './fixtures';
import type {
  Handler,
  RecordedRequest,
  Reply,
  ScriptedServer,
} from './scripted_server';

export const CHECK = '/seguridad/verificarsessionapp';
export const LIST = '/fabrica/listar_conumos';
export const CANCEL = '/fabrica/cancelar_medicion';
export const IMAGES = '/fabrica/get_images_medicion';

/** A measurement as the server lists it; an open one unless overridden. */
export const measurement = (
  overrides: Record<string, unknown> = {},
): Record<string, unknown> => ({
  co_consumo: 101,
  fe_consumo: '2026-03-14 08:30',
  co_planta: 2,
  tx_planta: 'Planta Norte',
  co_tipo_medicion: 5,
  tx_tipo_medicion: 'Gas natural',
  nu_lectura_inicial: 1520.5,
  nu_lectura_final: null,
  tx_unidad: 'm3',
  tx_estatus: 'Nuevo',
  ...overrides,
});

export const listAnswer = (records: unknown[]): Reply =>
  json({ success: true, mensaje: '', data: records });

/** A real picture file, as Base64: the app's own logo (a PNG). */
export const PNG_BASE64 = readFileSync(
  join(import.meta.dirname, '..', '..', 'app', 'assets', 'images', 'logo.png'),
).toString('base64');

/** Answers that wait until the test lets each one go, in any order. */
export class HeldAnswers {
  private readonly waiting: Array<(() => void) | undefined> = [];

  /** A handler whose answers wait for `release`. */
  handler(reply: Reply | ((request: RecordedRequest) => Reply)): Handler {
    return (request) =>
      new Promise<Reply>((resolve) =>
        this.waiting.push(() =>
          resolve(typeof reply === 'function' ? reply(request) : reply),
        ),
      );
  }

  /** How many requests have arrived so far. */
  get arrived(): number {
    return this.waiting.length;
  }

  /** Lets the n-th answer (counted from 0) go, once its request has arrived. */
  async release(n: number): Promise<void> {
    await expect
      .poll(() => this.waiting.length, `request ${n} arrives`)
      .toBeGreaterThan(n);
    const go = this.waiting[n];
    if (!go) throw new Error(`Answer ${n} was already let go`);
    this.waiting[n] = undefined;
    go();
  }
}

/**
 * Opens the app with a stored session that the server accepts, so that it lands on the home
 * screen, and answers the day list with `list`.
 */
export async function openHome(
  page: Page,
  server: ScriptedServer,
  list: Handler | Reply,
): Promise<Locator> {
  // Lets a test make the stored session unreadable later, as a corrupt store entry would be.
  await page.addInitScript(() => {
    const parse = JSON.parse;
    JSON.parse = function (
      text: string,
      reviver?: (key: string, value: unknown) => unknown,
    ) {
      if (
        (window as unknown as { __sessionUnreadable?: boolean })
          .__sessionUnreadable &&
        text.startsWith('{"token"')
      ) {
        throw new SyntaxError('Sesión ilegible');
      }
      return parse.call(JSON, text, reviver);
    } as typeof JSON.parse;
  });
  server.on(CHECK, json({ success: true })).on(LIST, list);
  await openApp(page, server, JSON.stringify(SESSION));
  const home = screen(page, 'home');
  await expect(home).toBeVisible();
  return home;
}

/** From now on the session store cannot read the stored session. */
export const makeSessionUnreadable = (page: Page) =>
  page.evaluate(() => Object.assign(window, { __sessionUnreadable: true }));

/** The cards of the day list in the order shown. */
export const cards = (home: Locator): Locator => home.getByRole('listitem');

/** The list area's loading view, while it shows. */
export const listLoading = (home: Locator): Locator =>
  home.locator('.home-list-area').getByRole('status');

/** A card's rows as shown, blanks included. */
export const cardRows = (card: Locator): Promise<string[]> =>
  card
    .locator('.card-row')
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText));

/** The icon a card shows for its status, and its colour. */
export const statusIcon = (
  card: Locator,
): Promise<{ icon: string; color: string }> =>
  card.locator('.card-status').evaluate((el) => ({
    icon: (el as HTMLElement & { icon: string }).icon,
    color: getComputedStyle(el).color,
  }));

/** Names of the buttons a card offers, in order. */
export const cardButtons = (card: Locator): Promise<string[]> =>
  card
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons.map((b) => b.getAttribute('aria-label') ?? ''),
    );

/** Pulls the list down with one finger, far enough for a refresh. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('The list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
    });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= 400; dy += 10) {
    await touch('touchMove', dy);
    await page.waitForTimeout(8);
  }
  await touch('touchEnd', 400);
  await cdp.detach();
}

/** The query of each request sent to a path, in order. */
export const queries = (
  server: ScriptedServer,
  path: string,
): Array<string | null> => server.sent(path).map((r) => r.query);

/** The three session headers of a request (the browser picks the order of header lines). */
export const sessionHeadersOf = (
  request: RecordedRequest,
): Record<string, string> =>
  Object.fromEntries(
    request.headers.filter(([name]) =>
      ['authorization', 'version', 'apk'].includes(name),
    ),
  );
