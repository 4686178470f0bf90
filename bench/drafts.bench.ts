/*
 * Times the web draft store in a real page as it writes a photo and gives it back, and records how
 * long the page is blocked meanwhile. A scripted server offers a page with little but a file
 * input, the bundled store is hung on window there, and the runs happen inside one page.evaluate
 * whose samples return to Node for the table. The `watching` flag governs both the long-task
 * observer and the frame loop, so the two cover the same stretch of a run. A false byte comparison
 * shows in the table and does not fail the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { ScriptedServer } from '../e2e/support/scripted_server';
import { bundleForPage, pictureFile } from './support/page_code';
import { median, printTable } from './support/table';

// A draft's photo kept in IndexedDB, as the form keeps it after each picture, with the page's
// longest task and frame gap meanwhile. Figures only: the target is a line of the table.

const MEGABYTES = 12;
const RUNS = 5;
const TASK_TARGET_MS = 50;
const host = `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.61`;

test(`a ${MEGABYTES} MB photo kept as a draft: longest task while writing and reading it back`, async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'drafts-bench-'));
  const server = new ScriptedServer();
  await server.start(host);
  try {
    // IndexedDB needs a page with a real origin, which about:blank does not have, so even this
    // bare page is served over HTTP.
    server.on('/bench/drafts', {
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><body><input type="file" id="picture"></body></html>',
    });
    await page.goto(server.origin + '/bench/drafts');
    await page.addScriptTag({
      content: await bundleForPage(
        "import { webDraftStore } from './app/platform/drafts/web.ts';" +
          '(window as any).__drafts = webDraftStore;',
      ),
    });
    await page
      .locator('#picture')
      .setInputFiles(pictureFile(join(dir, 'photo.jpg'), MEGABYTES));

    // The function travels to the page as source text and cannot see this module's constants, so
    // RUNS goes in as an argument.
    const samples = await page.evaluate(async (runs) => {
      type Store = {
        writeRecord(o: { id: string; record: string }): Promise<void>;
        keepPhoto(o: {
          id: string;
          picture: { webPath: string };
        }): Promise<void>;
        photo(o: {
          id: string;
        }): Promise<{ picture: { webPath: string } | null }>;
        remove(o: { id: string }): Promise<void>;
      };
      const store = (window as unknown as { __drafts: Store }).__drafts;
      const file = (document.getElementById('picture') as HTMLInputElement)
        .files![0];
      const original = new Uint8Array(await file.arrayBuffer());
      let task = 0;
      let watching = false;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (watching) task = Math.max(task, e.duration);
      }).observe({ type: 'longtask' });
      const out = [];
      for (let i = 0; i < runs; i++) {
        const id = `bench-${i}`;
        const webPath = URL.createObjectURL(file);
        // The pause comes before the clocks start and so counts in no figure. It lets a long task
        // left from the previous run, such as its byte comparison, be reported while `watching` is
        // still false.
        await new Promise((resolve) => setTimeout(resolve, 100));
        let frameGap = 0;
        let last = performance.now();
        const frame = () => {
          if (!watching) return;
          const now = performance.now();
          frameGap = Math.max(frameGap, now - last);
          last = now;
          requestAnimationFrame(frame);
        };
        task = 0;
        watching = true;
        requestAnimationFrame(frame);
        const start = performance.now();
        await store.writeRecord({
          id,
          record: JSON.stringify({ id, lectura: '12.5' }),
        });
        await store.keepPhoto({ id, picture: { webPath } });
        const writeMs = performance.now() - start;
        const readStart = performance.now();
        const { picture } = await store.photo({ id });
        // The read counts as finished only when the bytes are in memory: `photo` gives back a URL,
        // which still has to be fetched.
        const back = new Uint8Array(
          await (await (await fetch(picture!.webPath)).blob()).arrayBuffer(),
        );
        const readMs = performance.now() - readStart;
        watching = false;
        // A stretch that is still blocking when the read ends has had no frame to record it. With
        // the last frame at 300 ms and the end at 380 ms, this adds the gap of 80 ms.
        frameGap = Math.max(frameGap, performance.now() - last);
        // Compared after watching has stopped, so that walking through the bytes does not count as
        // the store's work.
        let same = back.length === original.length;
        for (let j = 0; same && j < back.length; j++)
          same = back[j] === original[j];
        out.push({ writeMs, readMs, task, frameGap, same });
        // The URL must outlive `keepPhoto`, which is handed only this address and not the file
        // itself.
        URL.revokeObjectURL(webPath);
        await store.remove({ id });
      }
      return out;
    }, RUNS);

    const worst = (pick: (s: (typeof samples)[number]) => number) =>
      Math.max(...samples.map(pick));
    const longest = worst((s) => s.task);
    printTable(
      `A ${MEGABYTES} MB photo kept as a draft in IndexedDB, Chromium, ${RUNS} runs (ms; blocked stretches are the worst run's)`,
      [
        [
          'draft write (record + photo), median',
          median(samples.map((s) => s.writeMs)).toFixed(1),
          '—',
          '—',
        ],
        [
          'read back for the restored form, median',
          median(samples.map((s) => s.readMs)).toFixed(1),
          '—',
          '—',
        ],
        [
          'longest task, write and read back',
          longest === 0 ? '< 50' : longest.toFixed(0),
          '—',
          `≤ ${TASK_TARGET_MS}`,
        ],
        ['longest frame gap', worst((s) => s.frameGap).toFixed(1), '—', '—'],
        [
          'photo read back byte for byte',
          String(samples.every((s) => s.same)),
          '—',
          'true',
        ],
      ],
      [
        'The Long Tasks API reports only tasks of 50 ms or more: "< 50" means none was seen.',
      ],
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
