import { rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { test, type Browser, type CDPSession } from '@playwright/test';
import base from '../playwright.config';
import { FIRST_DOWNLOAD_BUDGET_KB } from '../scripts/first_download';
import { buildPlainPage } from './support/plain_page';
import { hostFor } from './support/served_build';
import { serveStatic } from './support/static_server';
import { median, printTable } from './support/table';

// From the start of the navigation to the first keystroke that the login's field takes, on a
// phone's screen with its CPU slowed and the browser's cache off, for the app's build and for a
// plain React page with one input and one button built by Vite, in turns, both served as plain
// files by the plainest server (no compression): the project's own server cannot flatter either. As an operator would, the
// bench taps the field in the first frame in which it can be used and types until a key lands:
// a field drawn and then hidden, or a main thread busy with other code, shows in the figure.
// Beside it: the longest task between the first paint and that keystroke, the scripts fetched
// before it, and how often the field was hidden again once shown.

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.5;
const TARGET_LONGEST_TASK_MS = 50;
const APP_DIST = join(import.meta.dirname, '..', 'app', 'dist');
// How long after the keystroke the field is still watched for being hidden.
const WATCH_AFTER_MS = 3000;

interface Marks {
  /** performance.now() of the first keystroke the field took. */
  keystroke: number;
  /** performance.now() in the first frame in which the login could be used. */
  usable: number;
  /** First contentful paint, when the browser reported it. */
  fcp: number | null;
  /** The longest main-thread task between the first paint and the keystroke, in ms. */
  longestTask: number | null;
  /** The same until the field has been watched a while after the keystroke, the operator typing on. */
  longestTaskTyping: number | null;
  /** Scripts fetched before the keystroke, as they came over the wire (KB). */
  scriptKb: number;
  /** Frames in which the field, once shown, was no longer to be seen. */
  hidden: number;
  /** How long the page spent looking for the login, frame after frame, until it found it. */
  lookingMs: number;
}

interface PageMarks {
  at: number;
  lookingMs: number;
  keystrokeAt?: number;
  hiddenFrames: number;
}

declare global {
  interface Window {
    __loginUsable?: Promise<{ at: number; lookingMs: number }>;
    __loginMarks?: PageMarks;
  }
}

// In the page, before its own scripts: a frame loop that looks for a visible, enabled input and a
// visible "Entrar", in the document and in every open shadow root, so that it holds for the
// toolkit's components as for plain elements.
function watchForUsableLogin(WATCH_MS: number) {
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
  const usableIn = (all: (Document | ShadowRoot)[]) => {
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
  // Shadow roots only when the document itself holds no field: walking every element for them
  // each frame is work of the bench's own, which a page with more elements would pay more for.
  const usable = () =>
    document.querySelector('input')
      ? usableIn([document])
      : usableIn(roots(document));
  // The first keystroke any input takes; the bench's key events reach the focused one.
  addEventListener(
    'input',
    (event) => {
      const marks = window.__loginMarks;
      if (
        marks &&
        marks.keystrokeAt === undefined &&
        event.target instanceof HTMLInputElement &&
        event.target.value !== ''
      ) {
        marks.keystrokeAt = performance.now();
        performance.mark('bench-first-keystroke');
      }
    },
    true,
  );
  window.__loginUsable = new Promise((resolve) => {
    let lookingMs = 0;
    const frame = () => {
      const start = performance.now();
      const found = usable();
      lookingMs += performance.now() - start;
      if (!found) {
        requestAnimationFrame(frame);
        return;
      }
      resolve({ at: start, lookingMs });
      const marks: PageMarks = { at: start, lookingMs, hiddenFrames: 0 };
      window.__loginMarks = marks;
      // The operator's tap on the field.
      const all = roots(document).flatMap((root) =>
        Array.from(root.querySelectorAll('input')),
      );
      all.find(usableInput)?.focus();
      const watch = () => {
        if (!all.some((input) => input.isConnected && usableInput(input)))
          marks.hiddenFrames++;
        if (
          marks.keystrokeAt === undefined ||
          performance.now() < marks.keystrokeAt + WATCH_MS
        )
          requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(frame);
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  cat?: string;
  args?: { name?: string; frame?: string; data?: { isMainFrame?: boolean } };
}

async function startTrace(cdp: CDPSession) {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  await cdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise((resolve) =>
      cdp.once('Tracing.tracingComplete', resolve),
    );
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/** The longest task of the page's main thread from `from` to `to` (ms since navigation start). */
function longestTask(events: TraceEvent[], from: number, to: number) {
  const keystroke = events.find((e) => e.name === 'bench-first-keystroke');
  if (!keystroke) return null;
  const start = events
    .filter(
      (e) =>
        e.name === 'navigationStart' &&
        e.pid === keystroke.pid &&
        e.ts < keystroke.ts,
    )
    .at(-1);
  if (!start) return null;
  const origin = start.ts;
  const main = { pid: keystroke.pid, tid: keystroke.tid };
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== main.pid || e.tid !== main.tid) continue;
    if (!e.cat?.split(',').includes('toplevel') || e.dur === undefined)
      continue;
    const begin = (e.ts - origin) / 1000;
    const end = begin + e.dur / 1000;
    if (end > from && begin < to) longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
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
    await page.addInitScript(watchForUsableLogin, WATCH_AFTER_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const stopTrace = await startTrace(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__loginMarks !== undefined, null, {
      timeout: 60_000,
      polling: 10,
    });
    // Keys until one lands: each waits for the page to take it.
    const deadline = Date.now() + 60_000;
    for (;;) {
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'a',
        code: 'KeyA',
        text: 'a',
        windowsVirtualKeyCode: 65,
      });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: 'a',
        code: 'KeyA',
        windowsVirtualKeyCode: 65,
      });
      const taken = await page.evaluate(
        () => window.__loginMarks?.keystrokeAt !== undefined,
      );
      if (taken) break;
      if (Date.now() > deadline)
        throw new Error('The login took no keystroke in 60 s');
    }
    // The watch for a hidden field goes on for a while after the keystroke.
    await page.waitForTimeout(WATCH_AFTER_MS + 500);
    const marks = await page.evaluate(async () => {
      const m = window.__loginMarks!;
      // The paint is reported a little after the frame that drew it.
      const fcp = await new Promise<number | null>((resolve) => {
        setTimeout(() => resolve(null), 3000);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      });
      const scripts = performance
        .getEntriesByType('resource')
        .filter(
          (entry) =>
            entry.startTime < m.keystrokeAt! &&
            new URL(entry.name).pathname.endsWith('.js'),
        ) as PerformanceResourceTiming[];
      return {
        usable: m.at,
        keystroke: m.keystrokeAt!,
        lookingMs: m.lookingMs,
        hidden: m.hiddenFrames,
        fcp,
        scriptKb:
          scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0) / 1024,
      };
    });
    const events = await stopTrace();
    const from = marks.fcp ?? marks.usable;
    return {
      ...marks,
      longestTask: longestTask(events, from, marks.keystroke),
      longestTaskTyping: longestTask(
        events,
        from,
        marks.keystroke + WATCH_AFTER_MS,
      ),
    };
  } finally {
    await context.close();
  }
}

test('login usable: the app against a plain React page', async ({
  browser,
}) => {
  const plainDist = await buildPlainPage();
  const [plain, app] = await Promise.all([
    serveStatic(hostFor(70), plainDist),
    serveStatic(hostFor(71), APP_DIST),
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

    type Optional = 'fcp' | 'longestTask' | 'longestTaskTyping';
    type Figure = Exclude<keyof Marks, Optional>;
    const mid = (name: string, figure: Figure) =>
      median(runs[name].map((m) => m[figure]));
    const known = (name: string, figure: Optional) => {
      const values = runs[name].flatMap((m) =>
        m[figure] === null ? [] : [m[figure]],
      );
      return values.length > 0 ? median(values) : null;
    };
    const ms = (value: number | null) =>
      value === null ? 'n/a' : `${Math.round(value)} ms`;
    const kb = (value: number) => `${value.toFixed(1)} KB`;
    // Each app run against the plain run beside it, so that the machine's drift from one pair to
    // the next cancels out.
    const ratio = median(
      runs.app.map((m, i) => m.keystroke / runs.plain[i].keystroke),
    );
    const worstTask = (name: string, figure: Optional) =>
      Math.max(...runs[name].map((m) => m[figure] ?? 0));
    const each = (name: string, figure: keyof Marks) =>
      runs[name]
        .map((m) => (m[figure] === null ? 'n/a' : Math.round(m[figure])))
        .join(', ');
    printTable(
      `Navigation start → first keystroke the login takes, CPU ${CPU_SLOWDOWN}× slower, ` +
        `${base.use?.viewport?.width}×${base.use?.viewport?.height}, ` +
        `median of ${RUNS} interleaved first visits`,
      [
        [
          'first keystroke taken',
          ms(mid('app', 'keystroke')),
          ms(mid('plain', 'keystroke')),
          `≤ ${ms(TARGET_RATIO * mid('plain', 'keystroke'))}`,
        ],
        [
          'ratio to the plain page (median of the pairs)',
          `${ratio.toFixed(2)}×`,
          '1.00×',
          `≤ ${TARGET_RATIO.toFixed(2)}×`,
        ],
        [
          'longest task, first paint → keystroke',
          ms(known('app', 'longestTask')),
          ms(known('plain', 'longestTask')),
          `≤ ${TARGET_LONGEST_TASK_MS} ms`,
        ],
        [
          'of it, the worst run',
          ms(worstTask('app', 'longestTask')),
          ms(worstTask('plain', 'longestTask')),
          `≤ ${TARGET_LONGEST_TASK_MS} ms`,
        ],
        [
          `longest task, first paint → keystroke + ${WATCH_AFTER_MS / 1000} s`,
          ms(known('app', 'longestTaskTyping')),
          ms(known('plain', 'longestTaskTyping')),
          `≤ ${TARGET_LONGEST_TASK_MS} ms`,
        ],
        [
          'of it, the worst run',
          ms(worstTask('app', 'longestTaskTyping')),
          ms(worstTask('plain', 'longestTaskTyping')),
          `≤ ${TARGET_LONGEST_TASK_MS} ms`,
        ],
        [
          'scripts fetched before the keystroke (uncompressed)',
          kb(mid('app', 'scriptKb')),
          kb(mid('plain', 'scriptKb')),
          `— (compressed: ≤ ${FIRST_DOWNLOAD_BUDGET_KB} KB, kept by the tests)`,
        ],
        [
          'frames with the field hidden once shown',
          String(Math.max(...runs.app.map((m) => m.hidden))),
          String(Math.max(...runs.plain.map((m) => m.hidden))),
          '0',
        ],
        [
          'first frame with a usable login',
          ms(mid('app', 'usable')),
          ms(mid('plain', 'usable')),
          '—',
        ],
        [
          'first contentful paint',
          ms(known('app', 'fcp')),
          ms(known('plain', 'fcp')),
          '—',
        ],
        // Counted in the figures above: it runs in the page's frames, as the page's own work.
        [
          'of it, looking for the login',
          ms(mid('app', 'lookingMs')),
          ms(mid('plain', 'lookingMs')),
          '—',
        ],
      ],
      [
        `  each run, first keystroke (ms): app ${each('app', 'keystroke')}; plain ${each('plain', 'keystroke')}`,
        `  each run, longest task to the keystroke (ms): app ${each('app', 'longestTask')}; plain ${each('plain', 'longestTask')}`,
        `  each run, longest task to ${WATCH_AFTER_MS / 1000} s after it (ms): app ${each('app', 'longestTaskTyping')}; plain ${each('plain', 'longestTaskTyping')}`,
        `  each pair, app ÷ plain: ${runs.app.map((m, i) => (m.keystroke / runs.plain[i].keystroke).toFixed(2)).join(', ')}`,
        `  ${availableParallelism()} cores, the machine's load at the end ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
        `  (the worst run of the hidden-field count)`,
      ],
    );
  } finally {
    await Promise.all([plain.stop(), app.stop()]);
    rmSync(plainDist, { recursive: true, force: true });
  }
});
