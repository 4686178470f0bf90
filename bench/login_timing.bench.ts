import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test, type Browser } from '@playwright/test';
import base from '../playwright.config';
import { buildPlainPage } from './support/plain_page';
import { hostFor, serveBuild } from './support/served_build';
import { median, printTable } from './support/table';

// From the start of the navigation to the first frame in which the login can be used, on a
// phone's screen with its CPU slowed, for the app as `npm start` serves it and for a plain React
// page with one input and one button served the same way, in turns.

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.5;
const APP_DIST = join(import.meta.dirname, '..', 'app', 'dist');

interface Marks {
  /** performance.now() in the first frame in which the login could be used. */
  usable: number;
  /** First contentful paint, when the browser reported it. */
  fcp: number | null;
  /** How long the page spent looking for the login, frame after frame, until it found it. */
  lookingMs: number;
}

declare global {
  interface Window {
    __loginUsable?: Promise<{ at: number; lookingMs: number }>;
  }
}

// In the page, before its own scripts: a frame loop that looks for a visible, enabled input and a
// visible "Entrar", in the document and in every open shadow root, so that it holds for the
// toolkit's components as for plain elements.
function watchForUsableLogin() {
  const roots = (root: Document | ShadowRoot): (Document | ShadowRoot)[] => [
    root,
    ...Array.from(root.querySelectorAll('*')).flatMap((element) =>
      element.shadowRoot ? roots(element.shadowRoot) : [],
    ),
  ];
  const inView = (element: Element) => {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < innerHeight &&
      box.left < innerWidth
    );
  };
  const seen = { opacityProperty: true, visibilityProperty: true };
  const shown = (element: Element) =>
    element.checkVisibility(seen) && inView(element);
  // The toolkit keeps an empty field's own input transparent under its floating label: it can be
  // tapped all the same, so only what holds it must be opaque.
  const usableInput = (input: HTMLInputElement) => {
    const holder =
      input.parentElement ?? (input.getRootNode() as ShadowRoot).host;
    return (
      !input.disabled &&
      input.type !== 'hidden' &&
      input.checkVisibility({ visibilityProperty: true }) &&
      (holder === undefined || holder.checkVisibility(seen)) &&
      inView(input)
    );
  };
  const entrar = (root: Document | ShadowRoot) => {
    const parents: Element[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (node.nodeValue?.includes('Entrar') && node.parentElement)
        parents.push(node.parentElement);
    return parents;
  };
  // Looking needs the page's style and layout, which a frame would compute anyway but which the
  // page's own frame callbacks may change again: only once both are in the document, and the
  // position last.
  const usable = () => {
    const all = roots(document);
    const inputs = all.flatMap((root) =>
      Array.from(root.querySelectorAll('input')),
    );
    const texts = all.flatMap(entrar);
    return (
      inputs.length > 0 &&
      texts.length > 0 &&
      inputs.some(usableInput) &&
      texts.some(shown)
    );
  };
  window.__loginUsable = new Promise((resolve) => {
    let lookingMs = 0;
    const frame = () => {
      const start = performance.now();
      const found = usable();
      lookingMs += performance.now() - start;
      if (found) resolve({ at: start, lookingMs });
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function measure(browser: Browser, url: string): Promise<Marks> {
  const { viewport, hasTouch, isMobile, deviceScaleFactor, userAgent, locale } =
    base.use ?? {};
  // A new context each time: a first visit, with no cache and no service worker installed.
  const context = await browser.newContext({
    viewport,
    hasTouch,
    isMobile,
    deviceScaleFactor,
    userAgent,
    locale,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForUsableLogin);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(async () => {
      while (!window.__loginUsable)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const { at, lookingMs } = await Promise.race([
        window.__loginUsable,
        new Promise<never>((_, reject) =>
          setTimeout(
            () =>
              reject(
                new Error('No visible, enabled input and "Entrar" in 60 s'),
              ),
            60_000,
          ),
        ),
      ]);
      // The paint is reported a little after the frame that drew it.
      const fcp = await new Promise<number | null>((resolve) => {
        setTimeout(() => resolve(null), 3000);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      });
      return { usable: at, fcp, lookingMs };
    });
  } finally {
    await context.close();
  }
}

test('login usable: the app against a plain React page', async ({
  browser,
}) => {
  const plainDist = await buildPlainPage();
  const [plain, app] = await Promise.all([
    serveBuild(hostFor(70), plainDist),
    serveBuild(hostFor(71), APP_DIST),
  ]);
  try {
    const pages = [
      { name: 'plain', url: `${plain.origin}/` },
      { name: 'app', url: `${app.origin}/` },
    ];
    // One round not counted: the first pages a new browser opens pay for its own start.
    for (const { url } of pages) await measure(browser, url);
    const runs: Record<string, Marks[]> = { plain: [], app: [] };
    for (let i = 0; i < RUNS; i++)
      for (const { name, url } of pages)
        runs[name].push(await measure(browser, url));

    const usable = (name: string) => median(runs[name].map((m) => m.usable));
    const looking = (name: string) =>
      median(runs[name].map((m) => m.lookingMs));
    const fcp = (name: string) => {
      const known = runs[name].flatMap((m) => (m.fcp === null ? [] : [m.fcp]));
      return known.length > 0 ? median(known) : null;
    };
    const ms = (value: number | null) =>
      value === null ? 'n/a' : `${Math.round(value)} ms`;
    const ratio = usable('app') / usable('plain');
    const each = (name: string, figure: Exclude<keyof Marks, 'lookingMs'>) =>
      runs[name].map((m) => ms(m[figure]).replace(' ms', '')).join(', ');
    printTable(
      `Navigation start → login usable, CPU ${CPU_SLOWDOWN}× slower, ` +
        `${base.use?.viewport?.width}×${base.use?.viewport?.height}, ` +
        `median of ${RUNS} interleaved first visits`,
      [
        [
          'login usable',
          ms(usable('app')),
          ms(usable('plain')),
          `≤ ${ms(TARGET_RATIO * usable('plain'))}`,
        ],
        [
          'ratio to the plain page',
          `${ratio.toFixed(2)}×`,
          '1.00×',
          `≤ ${TARGET_RATIO.toFixed(2)}×`,
        ],
        ['first contentful paint', ms(fcp('app')), ms(fcp('plain')), '—'],
        // Counted in the figures above: it runs in the page's frames, as the page's own work.
        [
          'of it, looking for the login',
          ms(looking('app')),
          ms(looking('plain')),
          '—',
        ],
      ],
      [
        `  each run, login usable (ms): app ${each('app', 'usable')}; plain ${each('plain', 'usable')}`,
        `  each run, first contentful paint (ms): app ${each('app', 'fcp')}; plain ${each('plain', 'fcp')}`,
      ],
    );
  } finally {
    await Promise.all([plain.stop(), app.stop()]);
    rmSync(plainDist, { recursive: true, force: true });
  }
});
