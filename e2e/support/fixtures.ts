import {
  test as base,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import { json, ScriptedServer } from './scripted_server';

// Each worker serves on its own loopback address at the app's fixed port 3000; the web build
// talks to the host it was loaded from, so the page and its scripted server share one origin.
// E2E_HOST_PREFIX moves a run to other addresses, so that two runs on one machine do not meet.
const hostFor = (workerIndex: number) =>
  `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.${20 + workerIndex}`;

export const test = base.extend<{ server: ScriptedServer }>({
  server: async ({}, use, testInfo) => {
    const server = new ScriptedServer();
    await server.start(hostFor(testInfo.parallelIndex));
    await use(server);
    await server.stop();
  },
});

export { expect, json };

/**
 * For tests that watch or reroute the app's requests: with the service worker in control of the
 * page, Chromium lets some of them past Playwright's network hooks now and then.
 */
export const WITHOUT_SERVICE_WORKER = { serviceWorkers: 'block' } as const;

/** A session record as the login stores it. */
export const SESSION = {
  token: 'tok-123',
  tx_nombre_usuario: 'Ana Pérez',
  user: 'ana',
};

/** Records every toast the page puts on screen, for `toastTexts` and `toastTimes`. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    const times: number[] = [];
    Object.assign(window, { __toasts: shown, __toastTimes: times });
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            const toast = node as HTMLElement & {
              header?: string;
              message?: string;
            };
            shown.push(`${toast.header}|${toast.message}`);
            times.push(performance.now());
          } else if (
            node instanceof HTMLElement &&
            node.classList.contains('plain-toast')
          ) {
            // Drawn without the toolkit, when its code could not be had.
            const text = (part: string) =>
              node.querySelector(`.plain-toast-${part}`)?.textContent;
            shown.push(`${text('title')}|${text('message')}`);
            times.push(performance.now());
          }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Opens the app with a stored session text (or none) and waits for the first page. */
export async function openApp(
  page: Page,
  server: ScriptedServer,
  stored?: string,
): Promise<void> {
  await recordToasts(page);
  if (stored !== undefined) {
    await page.addInitScript((value) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('CapacitorStorage.data', value);
        sessionStorage.setItem('seeded', '1');
      }
    }, stored);
  }
  await page.goto(server.origin + '/');
}

/** The page of the given id while it is the one shown. */
export const screen = (page: Page, id: string): Locator =>
  page.locator(`#${id}`).and(page.locator(':visible'));

/** The stored session text, as the app's preference store holds it. */
export const storedSession = (page: Page): Promise<string | null> =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.data'));

/** The toasts in the order they were shown, as "title|message". */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __toasts?: string[] }).__toasts ?? [],
  );
}

/** When each toast was put on screen, in ms since the page loaded. */
export const toastTimes = (page: Page): Promise<number[]> =>
  page.evaluate(
    () => (window as unknown as { __toastTimes?: number[] }).__toastTimes ?? [],
  );

/**
 * Waits until nothing on the page moves or fades any more: every animation and transition
 * that ends has ended, the toolkit's inside its shadow trees too (the document's own list
 * leaves those out). For checks that read colours, contrasts or places.
 */
export const settled = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++)
      for (const element of roots[i].querySelectorAll('*'))
        if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots.every((root) =>
      root
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().endTime === Infinity,
        ),
    );
  });

/** Sends the system back action, as Capacitor does on Android. */
export const systemBack = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/**
 * A text field by its label. While a field inside the page's content takes the focus, Ionic's
 * scroll assist (on phones only) puts a disabled copy of its input beside it: never that copy.
 */
export const field = (scope: Locator, label: string | RegExp): Locator =>
  scope
    .getByLabel(label, { exact: typeof label === 'string' })
    .and(scope.locator(':not(.cloned-input)'));

/**
 * An open sheet or dialog by its name. Its dialog element lies in the overlay's shadow root and
 * its content is slotted in, so the content is found from the overlay element that holds both.
 */
export const dialog = (page: Page, name: string): Locator =>
  page
    .locator('ion-modal, ion-popover')
    .filter({ has: page.getByRole('dialog', { name, exact: true }) });
