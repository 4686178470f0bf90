import { expect, test, type Page } from '@playwright/test';
import { json, ScriptedServer } from '../e2e/support/scripted_server';

// The day list and the history with few and with many records: how long from the list's answer
// arriving to its first cards on screen, and the longest frame while scrolling to the end. Both
// draw only the cards in view, so both figures should stay about the same whatever the length of
// the list.

const SIZES = [100, 5000];
const RUNS = 5;
const SCROLLS = 3;
const TARGET_RATIO = 1.5;
const LIST = '/fabrica/listar_conumos';
const SESSION = {
  token: 'tok-bench',
  tx_nombre_usuario: 'Bench',
  user: 'bench',
};
const host = `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.250`;

const records = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    co_consumo: 1000 + i,
    fe_consumo: '2026-03-14 08:30',
    co_planta: 2,
    tx_planta: `Planta ${i % 7}`,
    co_tipo_medicion: 5,
    tx_tipo_medicion: 'Gas natural',
    nu_lectura_inicial: 1500 + i,
    nu_lectura_final: i % 3 === 0 ? null : 1600 + i,
    tx_unidad: 'm3',
    tx_estatus: ['Nuevo', 'Cerrado', 'Cancelado'][i % 3],
  }));

/** One of the screens that show the measurement list. */
interface ListScreen {
  name: string;
  /** The id of its page. */
  page: string;
  /** The element that scrolls its list. */
  scroller: string;
  /** Goes from the home screen to it. */
  open: (page: Page) => Promise<void>;
}

const SCREENS: ListScreen[] = [
  {
    name: 'Day list',
    page: 'home',
    scroller: '.listado-scroll',
    open: async () => {},
  },
  {
    name: 'History',
    page: 'historico',
    scroller: '.history-scroll',
    open: async (page) => {
      await page
        .locator('#home:visible')
        .getByRole('button', { name: 'Menú' })
        .click();
      await page
        .locator('ion-popover')
        .getByText('Historial', { exact: true })
        .click();
    },
  },
];

// In the page: when the list's answer arrives, when its first cards are in the page, when cards
// of the screen are next put on screen, and how long the page spent in between decoding and
// parsing text.
function instrument(screenId: string) {
  const marks = { answerAt: 0, committedAt: 0, drawnAt: 0, reading: 0 };
  Object.assign(window, { __listMarks: marks });
  // Reading the answer grows with the list whatever the screen does with it: timed where the app
  // does it, so that the figure holds whatever collections the parsing sets off.
  const timed = <A extends unknown[], R>(work: (...args: A) => R) =>
    function (this: unknown, ...args: A): R {
      if (marks.answerAt === 0 || marks.drawnAt !== 0)
        return work.apply(this, args);
      const start = performance.now();
      try {
        return work.apply(this, args);
      } finally {
        marks.reading += performance.now() - start;
      }
    };
  JSON.parse = timed(JSON.parse);
  TextDecoder.prototype.decode = timed(TextDecoder.prototype.decode);
  const fetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (
      String(input instanceof Request ? input.url : input).includes(
        '/fabrica/listar_conumos',
      )
    ) {
      // The answer has arrived once its whole body has: carrying a larger body is the network's time.
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = async () => {
        const body = await read();
        marks.answerAt = performance.now();
        marks.drawnAt = 0;
        marks.reading = 0;
        return body;
      };
    }
    return response;
  };
  new MutationObserver(() => {
    if (
      marks.answerAt === 0 ||
      marks.drawnAt !== 0 ||
      !document.querySelector(`#${screenId} [role=listitem]`)
    )
      return;
    marks.drawnAt = -1;
    marks.committedAt = performance.now();
    // The frame that shows the cards is painted after its animation-frame callbacks.
    requestAnimationFrame(() =>
      setTimeout(() => (marks.drawnAt = performance.now()), 0),
    );
  }).observe(document, { childList: true, subtree: true });
}

// From the answer to the frame with the first cards, and to the cards being in the page (the
// first moves in steps of a display frame, the second does not), and the time spent in between
// decoding and parsing.
async function timeToFirstCards(
  page: Page,
  screen: ListScreen,
): Promise<{ drawn: number; committed: number; reading: number }> {
  await page.evaluate(() =>
    Object.assign((window as unknown as { __listMarks: object }).__listMarks, {
      answerAt: 0,
      drawnAt: 0,
    }),
  );
  await page
    .locator(`#${screen.page}:visible`)
    .getByRole('button', { name: 'Recargar' })
    .click();
  const handle = await page.waitForFunction(() => {
    const marks = (
      window as unknown as {
        __listMarks: {
          answerAt: number;
          committedAt: number;
          drawnAt: number;
          reading: number;
        };
      }
    ).__listMarks;
    return (
      marks.drawnAt > 0 && {
        drawn: marks.drawnAt - marks.answerAt,
        committed: marks.committedAt - marks.answerAt,
        reading: marks.reading,
      }
    );
  });
  return (await handle.jsonValue()) as {
    drawn: number;
    committed: number;
    reading: number;
  };
}

// Scrolls one screenful of the list per frame to its end; answers the longest frame seen, and how
// many cards were built anew on the way (rows scrolled in should reuse those scrolled out: building
// cards makes garbage, and its collections are the long frames of a long list).
const longestFrameScrolling = (
  page: Page,
  screen: ListScreen,
): Promise<{
  longest: number;
  frames: number;
  built: number;
  p99: number;
}> =>
  page.evaluate(
    (selector) =>
      new Promise((resolve) => {
        const scroller = document.querySelector<HTMLElement>(selector)!;
        const known = new WeakSet(scroller.querySelectorAll('[role=listitem]'));
        let built = 0;
        const watcher = new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node instanceof Element)
                for (const card of node.querySelectorAll('[role=listitem]'))
                  if (!known.has(card)) {
                    known.add(card);
                    built++;
                  }
        });
        watcher.observe(scroller, { childList: true, subtree: true });
        scroller.scrollTop = 0;
        let last = 0;
        const durations: number[] = [];
        const step = (now: number) => {
          if (last !== 0) durations.push(now - last);
          last = now;
          if (
            scroller.scrollTop + scroller.clientHeight >=
            scroller.scrollHeight - 1
          ) {
            watcher.disconnect();
            const sorted = [...durations].sort((a, b) => a - b);
            resolve({
              longest: sorted.at(-1) ?? 0,
              frames: sorted.length,
              built,
              p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
            });
            return;
          }
          scroller.scrollTop += scroller.clientHeight;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    `#${screen.page} ${screen.scroller}`,
  );

// The page's main-thread CPU time while `work` runs, from a trace of its top-level tasks. On a
// busy machine a frame's wall time also holds the time the page waited for a core; its CPU time
// does not.
async function mainThreadCpu(
  page: Page,
  work: () => Promise<void>,
): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: Array<{
    name: string;
    ph: string;
    pid: number;
    tid: number;
    tdur?: number;
    cat?: string;
    args?: { name?: string };
  }> = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as typeof events)),
  );
  const collected = new Promise((resolve) =>
    cdp.once('Tracing.tracingComplete', resolve),
  );
  await cdp.send('Tracing.start', {
    categories: 'toplevel',
    transferMode: 'ReportEvents',
  });
  await work();
  await cdp.send('Tracing.end');
  await collected;
  await cdp.detach();
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  return (
    events
      .filter(
        (e) =>
          e.ph === 'X' &&
          e.pid === main?.pid &&
          e.tid === main?.tid &&
          e.cat === 'toplevel',
      )
      .reduce((sum, e) => sum + (e.tdur ?? 0), 0) / 1000
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

for (const screen of SCREENS)
  test(`${screen.name.toLowerCase()}: first cards and scrolling, few and many records`, async ({
    browser,
  }) => {
    const server = new ScriptedServer();
    await server.start(host);
    const rows: Array<{
      records: number;
      firstCards: number;
      committed: number;
      reading: number;
      longestFrame: number;
      p99Frame: number;
      cpuPerFrame: number;
      frames: number;
      built: number;
    }> = [];
    try {
      for (const size of SIZES) {
        const page = await browser.newPage();
        server.on('/seguridad/verificarsessionapp', json({ success: true }));
        server.on(
          LIST,
          json({ success: true, mensaje: '', data: records(size) }),
        );
        await page.addInitScript(instrument, screen.page);
        await page.addInitScript(
          (session) => localStorage.setItem('CapacitorStorage.data', session),
          JSON.stringify(SESSION),
        );
        await page.goto(server.origin + '/');
        await expect(
          page.locator('#home:visible').getByRole('listitem').first(),
        ).toBeVisible();
        await screen.open(page);
        const shown = page.locator(`#${screen.page}:visible`);
        await expect(shown.getByRole('listitem').first()).toBeVisible();

        const times: Array<{
          drawn: number;
          committed: number;
          reading: number;
        }> = [];
        for (let run = 0; run < RUNS; run++)
          times.push(await timeToFirstCards(page, screen));
        await expect(shown.getByRole('listitem').first()).toContainText(
          'N°: 1',
        );
        const scrolling: number[] = [];
        const p99s: number[] = [];
        let frames = 0;
        let built = 0;
        const cpu = await mainThreadCpu(page, async () => {
          for (let run = 0; run < SCROLLS; run++) {
            const scrolled = await longestFrameScrolling(page, screen);
            scrolling.push(scrolled.longest);
            p99s.push(scrolled.p99);
            frames = scrolled.frames;
            built = Math.max(built, scrolled.built);
          }
        });
        await expect(shown.getByRole('listitem').last()).toContainText(
          `N°: ${size}`,
        );
        rows.push({
          records: size,
          firstCards: median(times.map((t) => t.drawn)),
          committed: median(times.map((t) => t.committed)),
          reading: median(times.map((t) => t.reading)),
          longestFrame: median(scrolling),
          p99Frame: median(p99s),
          cpuPerFrame: cpu / (frames * SCROLLS),
          frames,
          built,
        });
        await page.close();
      }
    } finally {
      await server.stop();
    }

    const [few, many] = rows;
    const firstRatio = many.firstCards / few.firstCards;
    const committedRatio = many.committed / few.committed;
    // The ratio were nothing to grow with the list but reading its answer.
    const floorRatio =
      (few.firstCards - few.reading + many.reading) / few.firstCards;
    const frameRatio = many.longestFrame / few.longestFrame;
    const cpuRatio = many.cpuPerFrame / few.cpuPerFrame;
    const p99Ratio = many.p99Frame / few.p99Frame;
    const format = (n: number) => n.toFixed(1).padStart(8);
    const title = `${screen.name} (Chromium, 360×760)`.padEnd(31);
    const lines = [
      '',
      `${title}records   answer→first cards (ms)   answer→cards in the page (ms)   of which decoding and parsing the answer (ms)   longest frame scrolling (ms)   99th-percentile frame (ms)   CPU per frame scrolling (ms)   frames scrolled   cards built scrolling`,
      ...rows.map(
        (r) =>
          `                               ${String(r.records).padStart(7)}   ${format(r.firstCards)}                  ${format(r.committed)}                        ${format(r.reading)}                                        ${format(r.longestFrame)}                       ${format(r.p99Frame)}                     ${format(r.cpuPerFrame)}                       ${String(r.frames).padStart(6)}            ${String(r.built).padStart(6)}`,
      ),
      `                               ratio     ${format(firstRatio)}                  ${format(committedRatio)}                                                                        ${format(frameRatio)}                       ${format(p99Ratio)}                     ${format(cpuRatio)}`,
      `Target (5,000-record figures within ${TARGET_RATIO}× the 100-record ones): longest frame ${
        frameRatio <= TARGET_RATIO ? 'met' : 'not met'
      }, first cards ${firstRatio <= TARGET_RATIO ? 'met' : 'not met'}`,
      `Floor: decoding and parsing the answer alone took ${many.reading.toFixed(1)} ms with ${many.records} records; were nothing else to grow with the list, the first cards' ratio would be ${floorRatio.toFixed(2)}`,
      // The first cards wait for the display's next frame: a little more work before it can push
      // them one whole frame later, which the figure of the cards in the page does not show.
      `(answer→first cards moves in steps of a display frame, about 16.7 ms; answer→cards in the page is when the first cards are in the document, before the frame that shows them)`,
      // The long list is scrolled over fifty times as many frames: on a loaded machine its
      // longest frame is more likely to hold a moment in which the page waited for a core.
      `(the 99th-percentile frame and the CPU per frame are the figures that a busy machine inflates least)`,
      `(median of ${RUNS} loads and of ${SCROLLS} scrolls, cards built the most in any one scroll; frames are whole display frames, so times move in steps of about 16.7 ms; CPU per frame is the page's main-thread CPU time over all ${SCROLLS} scrolls, which a busy machine does not inflate as it does the longest frame)`,
      '',
    ];
    console.log(lines.join('\n'));
    // Scrolling must update the drawn cards in place, however long the list.
    for (const r of rows)
      expect(r.built, `cards built while scrolling ${r.records} records`).toBe(
        0,
      );
  });
