/*
 * Measures what it costs to turn a picture into Base64, first with the encoders alone on a bare
 * page, then through the measurement form, then with camera-sized originals that the form reduces.
 * The tests run in Node and drive Chromium: a monitor placed on the page's window is started
 * before a stretch of work and stopped after it, and its figures come back as plain objects. It
 * must be installed after the page is loaded, because a navigation replaces the window that holds
 * it. Times are summarised as medians and blocked stretches as maxima, then printed as tables.
 * Each test owns a server and a temporary folder and gives both up in its finally block.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { ScriptedServer } from '../e2e/support/scripted_server';
import { bundleForPage, pictureFile } from './support/page_code';
import { median } from './support/table';
import {
  choose,
  dropdown,
  form,
  formReady,
  readingInput,
  scriptServer,
} from '../e2e/support/medicion';
import { dialog, json, openApp, SESSION } from '../e2e/support/fixtures';
import { cameraJpeg } from '../e2e/support/pictures';

// The photo path from the picture file to its Base64 text, beside the platform's own encoders of
// the same bytes, and the page's longest blocked stretch meanwhile. Figures only: no assertions
// on time, since machines differ.

const SIZES_MB = [1, 4, 12];
/**
 * Odd, so the median is a time that was really measured and not the mean of two.
 */
const RUNS = 5;
/**
 * The variable supplies the first three parts of the address; the last part, 60, differs from the
 * 62 of the offline start bench.
 */
const host = `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.60`;

/**
 * Built inside the page and returned through page.evaluate, so it can hold only data that survives
 * serialisation.
 */
interface Sample {
  ms: number;
  blocked: Blocked;
  /**
   * Whether the text equals the one FileReader made from the same file; it shows that a fast path
   * is also a correct one.
   */
  same: boolean;
}

/**
 * A task of 0 means that no long task was reported, not that the page was idle; the tables print
 * it as "< 50".
 */
interface Blocked {
  /** The longest task, from the Long Tasks API (it reports only tasks of 50 ms or more). */
  task: number;
  /** The longest gap between two animation frames. */
  frameGap: number;
}

/** Installs the page's blocked-stretch monitor: long tasks and gaps between frames. */
const installMonitor = (page: Page) =>
  page.evaluate(() => {
    // The callback is serialised and run in the page, so it can't use variables of this module.
    // What later evaluate calls need has to hang on window.
    const w = window as unknown as {
      __monitor: { start(): void; stop(): Blocked };
    };
    let running = false;
    let last = 0;
    let frameGap = 0;
    let task = 0;
    // The observer stays connected for the life of the page; the running flag is what leaves out
    // entries delivered between measurements.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (running) task = Math.max(task, entry.duration);
    }).observe({ type: 'longtask' });
    // The loop ends itself: once running is false, the next callback returns without asking for
    // another frame.
    const frame = () => {
      if (!running) return;
      const now = performance.now();
      // With last at 1000 and frames at 1017 and 1180, the gaps are 17 and 163, and 163 is kept.
      frameGap = Math.max(frameGap, now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    w.__monitor = {
      start() {
        running = true;
        frameGap = 0;
        task = 0;
        // Without this reset the first gap would reach back to the last frame of the previous
        // measurement.
        last = performance.now();
        requestAnimationFrame(frame);
      },
      stop() {
        running = false;
        // Work that ends before the next frame is one stretch of its own.
        frameGap = Math.max(frameGap, performance.now() - last);
        return { task, frameGap };
      },
    };
  });

test('photo file to Base64: the app path against the platform floor', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'photo-bench-'));
  const server = new ScriptedServer();
  await server.start(host);
  try {
    // A page with nothing but a file input keeps the app's own rendering out of these figures.
    server.on('/bench/photo', {
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><body><input type="file" id="picture"></body></html>',
    });
    await page.goto(server.origin + '/bench/photo');
    // The bundle is wrapped in a function of its own, so its modules are put on window for the
    // evaluate call below to reach.
    await page.addScriptTag({
      // The app's encoder and the platform's picture reader.
      content: await bundleForPage(
        "import * as base64 from './app/utilities/server_access/base64.ts';" +
          "import { capacitorCamera } from './app/platform/camera/capacitor.ts';" +
          '(window as any).__base64 = base64; (window as any).__camera = capacitorCamera;',
      ),
    });
    await installMonitor(page);

    const rows: string[][] = [];
    // The sizes are in units of 1024 × 1024 bytes: 12 gives 12,582,912 bytes, which become
    // 16,777,216 Base64 characters.
    for (const megabytes of SIZES_MB) {
      await page
        .locator('#picture')
        .setInputFiles(
          pictureFile(join(dir, `photo-${megabytes}mb.jpg`), megabytes),
        );
      // The number of runs travels as an argument because the callback can't see RUNS from inside
      // the page.
      const samples = await page.evaluate(async (runs) => {
        type Encode = (bytes: Uint8Array) => Promise<string>;
        type Reader = {
          readPicture(o: {
            picture: { webPath: string };
          }): Promise<{ bytes: Uint8Array }>;
        };
        const app = window as unknown as {
          __base64: { encodeBase64: Encode; encodeBase64Fallback: Encode };
          __camera: Reader;
          __monitor: { start(): void; stop(): Blocked };
        };
        const { encodeBase64, encodeBase64Fallback } = app.__base64;
        const monitor = app.__monitor;
        const file = (document.getElementById('picture') as HTMLInputElement)
          .files![0];
        // The wait before each measurement gives the previous frame loop time to see running as
        // false and end, and late long-task entries time to arrive while they are still ignored.
        const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
        // A data URL is a header, a comma and the Base64 text. Base64 has no comma in its
        // alphabet, so the first one found always ends the header.
        const dataUrlBase64 = () =>
          new Promise<string>((resolve) => {
            const reader = new FileReader();
            reader.onload = () =>
              resolve(
                String(reader.result).slice(
                  String(reader.result).indexOf(',') + 1,
                ),
              );
            reader.readAsDataURL(file);
          });
        // Made once, outside any measurement, as the text that the other paths are compared with.
        const reference = await dataUrlBase64();
        // As the camera hands the picture over: by an address the page can read it from.
        const readPicture = async () => {
          const webPath = URL.createObjectURL(file);
          try {
            // The await matters: returning the bare promise would run the finally block, and
            // revoke the address, before the picture had been read.
            return (await app.__camera.readPicture({ picture: { webPath } }))
              .bytes;
          } finally {
            URL.revokeObjectURL(webPath);
          }
        };
        // Read once in advance, so that encodeOnly and nativeFloor are timed without the file read
        // that app and appFallback include.
        const inMemory = await readPicture();
        // Takes synchronous and asynchronous work alike, since await accepts both.
        const measure = async (work: () => Promise<string> | string) => {
          await pause();
          monitor.start();
          const start = performance.now();
          const text = await work();
          const ms = performance.now() - start;
          // Fields are evaluated in order, so the monitor stops before the long texts are
          // compared, and the comparison counts neither as time nor as a blocked stretch.
          return { ms, blocked: monitor.stop(), same: text === reference };
        };
        const paths = {
          app: async () => encodeBase64(await readPicture()),
          appFallback: async () => encodeBase64Fallback(await readPicture()),
          encodeOnly: () => encodeBase64(inMemory),
          // toBase64 runs synchronously, so its whole duration blocks the page. The cast supplies
          // the method's type only; in a browser without it the call throws and the test fails.
          nativeFloor: () =>
            (inMemory as unknown as { toBase64(): string }).toBase64(),
          fileReaderFloor: dataUrlBase64,
        };
        const out: Record<string, Sample[]> = {};
        // Each round runs every path once, so warm-up or a change in the machine's load is spread
        // over the paths and doesn't fall on one of them.
        for (let i = 0; i < runs; i++)
          for (const [name, work] of Object.entries(paths))
            (out[name] ??= []).push(await measure(work));
        return out;
      }, RUNS);

      const summary = (list: Sample[]) => ({
        ms: median(list.map((s) => s.ms)),
        task: Math.max(...list.map((s) => s.blocked.task)),
        frameGap: Math.max(...list.map((s) => s.blocked.frameGap)),
        same: list.every((s) => s.same),
      });
      // Matched by position: the names on the left must keep the order of the samples in the
      // array.
      const [app, fallback, encodeOnly, native, reader] = [
        samples.app,
        samples.appFallback,
        samples.encodeOnly,
        samples.nativeFloor,
        samples.fileReaderFloor,
      ].map(summary);
      const task = (ms: number) => (ms === 0 ? '< 50' : ms.toFixed(0));
      rows.push([
        `${megabytes} MB`,
        app.ms.toFixed(1),
        task(app.task),
        app.frameGap.toFixed(1),
        encodeOnly.ms.toFixed(1),
        fallback.ms.toFixed(1),
        fallback.frameGap.toFixed(1),
        reader.ms.toFixed(1),
        native.ms.toFixed(1),
        native.frameGap.toFixed(1),
        (app.ms / reader.ms).toFixed(2),
        (encodeOnly.ms / native.ms).toFixed(2),
        String([app, fallback, encodeOnly, native].every((s) => s.same)),
      ]);
    }
    printTable(
      `Photo file to Base64 in Chromium, median of ${RUNS} runs (ms); blocked stretches are the worst run's: ` +
        'the longest task (Long Tasks API, which sees only 50 ms and more) and the longest gap between frames',
      [
        'size',
        'app: file→Base64',
        'longest task',
        'frame gap',
        'app: encode only',
        'btoa path',
        'btoa frame gap',
        'floor: FileReader file→Base64',
        'floor: toBase64 in memory',
        'toBase64 frame gap',
        'app / FileReader',
        'encode / toBase64',
        'same text',
      ],
      rows,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

// The form's picture: the largest whole size under the server's default photo limit of 10 MB,
// which the form refuses to go past.
const FORM_MB = 9;
// The target for saving: no task longer than this from "Si" until the home screen shows.
const SAVE_TASK_TARGET_MS = 100;
/**
 * Fewer runs than for the encoders, as each one goes through the whole form, but still odd for the
 * median.
 */
const SAVE_RUNS = 3;

test(`a ${FORM_MB} MB picture through the measurement form: longest blocked stretch while taking it and saving it`, async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'photo-bench-'));
  const server = new ScriptedServer();
  await server.start(host);
  try {
    scriptServer(server);
    server.on(
      '/fabrica/guardar_medicion',
      json({ success: true, mensaje: 'ok' }),
    );
    await openApp(page, server, JSON.stringify(SESSION));
    // Installed once for all the runs, which works only while the app moves between its screens
    // without reloading the document.
    await installMonitor(page);
    const file = pictureFile(join(dir, `photo-${FORM_MB}mb.jpg`), FORM_MB);

    const start = () =>
      page.evaluate(() =>
        (
          window as unknown as { __monitor: { start(): void } }
        ).__monitor.start(),
      );
    const stop = () =>
      page.evaluate(() =>
        (
          window as unknown as { __monitor: { stop(): Blocked } }
        ).__monitor.stop(),
      );

    const runs: Array<{
      captureMs: number;
      capture: Blocked;
      saveMs: number;
      saved: Blocked;
    }> = [];
    for (let run = 0; run < SAVE_RUNS; run++) {
      // Each save leaves a new home screen on top: the form is opened from the one shown.
      await page
        .locator('#home:visible')
        .getByRole('button', { name: 'Nueva medición' })
        .click();
      await formReady(page);
      await choose(page, dropdown(page, 'Linea de negocio'), 'Planta Norte');
      await formReady(page);
      await choose(page, dropdown(page, 'Tipo de medición'), 'Agua');
      await readingInput(page).fill('12.5');

      // The wait is set up before the click that opens the chooser, as an event fired earlier than
      // the wait would be missed. It is awaited only when the file is handed over.
      const chooser = page.waitForEvent('filechooser');
      await form(page).getByRole('button', { name: 'Agregar foto' }).click();
      await start();
      // Taken on Node's clock, so the time includes the test tool's round trips to the browser as
      // well as the app's work.
      const captureStart = Date.now();
      await (await chooser).setFiles(file);
      await form(page).getByRole('button', { name: 'Tomar foto' }).waitFor();
      const captureMs = Date.now() - captureStart;
      const capture = await stop();

      await form(page).getByRole('button', { name: 'Guardar' }).click();
      const yes = dialog(page, 'Confirmar').getByRole('button', { name: 'Si' });
      // The dialog is on screen before the monitor and clock start, so opening it is not counted
      // as part of saving.
      await yes.waitFor();
      await start();
      const saveStart = Date.now();
      await yes.click();
      // The form has to leave the document before the home screen is looked for, so the
      // measurement can't end while the form is still there.
      await page.locator('#medicion').waitFor({ state: 'detached' });
      await page.locator('#home:visible').waitFor();
      const saveMs = Date.now() - saveStart;
      const saved = await stop();
      runs.push({ captureMs, capture, saveMs, saved });
    }

    // The highest value of any run: tasks of 0, 62 and 80 ms give 80.
    const worst = (pick: (r: (typeof runs)[number]) => number) =>
      Math.max(...runs.map(pick));
    const task = (ms: number) => (ms === 0 ? '< 50' : ms.toFixed(0));
    printTable(
      `A ${FORM_MB} MB picture through the form (built app, scripted server): median time of ${SAVE_RUNS} runs, worst blocked stretches`,
      ['step', 'ms', 'longest task ms', 'longest frame gap ms'],
      [
        [
          'file chosen → photo shown (read + Base64)',
          String(median(runs.map((r) => r.captureMs))),
          task(worst((r) => r.capture.task)),
          worst((r) => r.capture.frameGap).toFixed(1),
        ],
        [
          '"Si" → home screen (form body + POST)',
          String(median(runs.map((r) => r.saveMs))),
          task(worst((r) => r.saved.task)),
          worst((r) => r.saved.frameGap).toFixed(1),
        ],
      ],
    );
    // The target is only reported: a miss changes the printed words and doesn't fail the test.
    // Exactly 100 ms counts as not met, and 0 as met.
    const longest = worst((r) => r.saved.task);
    console.log(
      `"Si" → home, longest task at ${FORM_MB} MB: ${task(longest)} ms (target under ${SAVE_TASK_TARGET_MS} ms): ${
        longest < SAVE_TASK_TARGET_MS ? 'target met' : 'target not met'
      }\n`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

// Camera originals as a phone browser hands them over; the form fits them inside the edge.
const CAMERA_PHOTOS = [
  {
    name: '4000×3000, about 6 MB',
    photo: {
      width: 4000,
      height: 3000,
      takenAt: '2026:12:28 07:45:12',
      offset: '-03:00',
      grain: 25,
      quality: 94,
    },
  },
  {
    name: '9000×6000',
    photo: {
      width: 9000,
      height: 6000,
      takenAt: '2026:12:30 18:02:40',
      grain: 8,
      quality: 80,
    },
  },
];
const REDUCE_RUNS = 3;
/**
 * Equal to the shortest task the Long Tasks API reports, so "met" in effect means that no long
 * task was seen in any run.
 */
const REDUCE_TASK_TARGET_MS = 50;

// Registers one test for each path; both take the same steps and differ in whether the page has
// OffscreenCanvas.
for (const path of ['worker', 'page'] as const)
  test(`camera originals through the form, reduced ${path === 'worker' ? 'in a worker' : 'on the page (no OffscreenCanvas, as WKWebView before iOS 16.4)'}: longest task and bytes sent`, async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'photo-bench-'));
    const server = new ScriptedServer();
    await server.start(host);
    try {
      scriptServer(server);
      server.on(
        '/fabrica/guardar_medicion',
        json({ success: true, mensaje: 'ok' }),
      );
      // Registered before openApp because an init script runs ahead of the page's own scripts, so
      // the app finds no OffscreenCanvas from its first line on.
      if (path === 'page')
        await page.addInitScript(() => {
          delete (window as unknown as { OffscreenCanvas?: unknown })
            .OffscreenCanvas;
        });
      await openApp(page, server, JSON.stringify(SESSION));
      await installMonitor(page);
      const rows: string[][] = [];
      for (const { name, photo } of CAMERA_PHOTOS) {
        // Generated once for each photo and outside the timed part; the runs then choose the same
        // file.
        const original = await cameraJpeg(photo);
        // Chosen by its path: a buffer would be decoded from Base64 on the page's own thread by
        // the test tool, a long task of its own that is no part of the app.
        const file = join(dir, `camera-${photo.width}x${photo.height}.jpg`);
        writeFileSync(file, original);
        const runs: Array<{ ms: number; blocked: Blocked; body: number }> = [];
        for (let run = 0; run < REDUCE_RUNS; run++) {
          await page
            .locator('#home:visible')
            .getByRole('button', { name: 'Nueva medición' })
            .click();
          await formReady(page);
          await choose(
            page,
            dropdown(page, 'Linea de negocio'),
            'Planta Norte',
          );
          await formReady(page);
          await choose(page, dropdown(page, 'Tipo de medición'), 'Agua');
          await readingInput(page).fill('12.5');
          const chooser = page.waitForEvent('filechooser');
          await form(page)
            .getByRole('button', { name: 'Agregar foto' })
            .click();
          await page.evaluate(() =>
            (
              window as unknown as { __monitor: { start(): void } }
            ).__monitor.start(),
          );
          const start = Date.now();
          await (await chooser).setFiles(file);
          await form(page)
            .getByRole('button', { name: 'Tomar foto' })
            .waitFor({ timeout: 60_000 });
          const ms = Date.now() - start;
          const blocked = await page.evaluate(() =>
            (
              window as unknown as { __monitor: { stop(): Blocked } }
            ).__monitor.stop(),
          );
          // The server's list of requests grows over runs and pictures, so the count before saving
          // is needed to tell this run's request from earlier ones.
          const before = server.sent('/fabrica/guardar_medicion').length;
          await form(page).getByRole('button', { name: 'Guardar' }).click();
          await dialog(page, 'Confirmar')
            .getByRole('button', { name: 'Si' })
            .click();
          await page.locator('#home:visible').waitFor();
          const sent = server.sent('/fabrica/guardar_medicion');
          // Exactly one new request makes the last entry this run's body; a second or missing one
          // fails the test before a wrong size is recorded.
          expect(sent.length).toBe(before + 1);
          runs.push({
            ms,
            blocked,
            body: Buffer.byteLength(sent.at(-1)!.body),
          });
        }
        // What the app sent before it reduced photos: the same form with the original's Base64.
        const unreduced = Buffer.byteLength(
          new URLSearchParams({
            co_adjunto_inicial: original.toString('base64'),
          }).toString(),
        );
        const task = Math.max(...runs.map((r) => r.blocked.task));
        // Sizes here are in millions of bytes, unlike the 1024 × 1024 units of the generated
        // pictures above. The body is measured whole, with the form's other fields.
        rows.push([
          name,
          (original.length / 1e6).toFixed(1),
          String(median(runs.map((r) => r.ms))),
          task === 0 ? '< 50' : task.toFixed(0),
          Math.max(...runs.map((r) => r.blocked.frameGap)).toFixed(0),
          (unreduced / 1e6).toFixed(2),
          (median(runs.map((r) => r.body)) / 1e6).toFixed(2),
          task < REDUCE_TASK_TARGET_MS ? 'met' : 'not met',
        ]);
      }
      printTable(
        `Camera originals chosen in the form, reduced ${path === 'worker' ? 'in a worker' : 'on the page'} to the 2048 px edge (median of ${REDUCE_RUNS} runs; blocked stretches are the worst run's)`,
        [
          'picture',
          'file MB',
          'chosen → shown ms',
          'longest task ms',
          'frame gap ms',
          'sent before MB (original)',
          'sent now MB (whole body)',
          `task under ${REDUCE_TASK_TARGET_MS} ms`,
        ],
        rows,
      );
    } finally {
      // Runs after a failed step too, so the address is released for the next test; force keeps a
      // folder that is already gone from raising an error.
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

/**
 * Unlike the shared table helper, this one takes its own header and aligns cells to the right.
 * Each row needs at least as many cells as the header, since a missing one has no length to read.
 */
function printTable(title: string, header: string[], rows: string[][]): void {
  // A column is as wide as its longest cell or heading: "size" with "1 MB" and "12 MB" gives 5, so
  // "1 MB" gets one leading space.
  const widths = header.map((h, i) =>
    Math.max(h.length, ...rows.map((r) => r[i].length)),
  );
  const line = (cells: string[]) =>
    cells.map((c, i) => c.padStart(widths[i])).join(' | ');
  // The rule under the header is joined with "-|-", as long as the " | " between cells, so its
  // bars line up with theirs.
  console.log(
    `\n${title}\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}\n${rows.map(line).join('\n')}\n`,
  );
}
