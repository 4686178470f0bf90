/*
 * Runs Lighthouse on the built app and on a plain React page, both served locally, and prints
 * their scores, metrics and failed accessibility audits side by side. Five reports are gathered
 * for each page; one of them, the median by performance, supplies the table's figures except the
 * worst-run row, and the notes below it show the spread of the runs. The plain page is built here,
 * but the app's build must already be in app/dist. Scores that miss their target are printed and
 * do not fail the test.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from '@playwright/test';
import {
  contrastColours,
  failedAccessibility,
  installedLighthouse,
  lighthouse,
  type Report,
} from './support/lighthouse';
import { buildPlainPage } from './support/plain_page';
import { hostFor, serveBuild } from './support/served_build';
import { printTable, type Row } from './support/table';

// Lighthouse on the login as `npm start` serves it, beside a plain React page with one input and
// one button served the same way: its floor on this machine.

const RUNS = 5;
const TARGET_PERFORMANCE = 95;
const APP_DIST = join(import.meta.dirname, '..', 'app', 'dist');
// The theme prescribes these greys for text: typed text, small print and the loading message in
// #999999, labels in #757575. A contrast failure on them is the theme's, not the page's.
const THEME_GREYS = ['#999999', '#757575'];

/**
 * Pairs of table label and Lighthouse audit id. The notes join the values in this order under the
 * fixed legend FCP/LCP/TBT/SI, so a change of order or length here must be made there too.
 */
const METRICS = [
  ['first contentful paint', 'first-contentful-paint'],
  ['largest contentful paint', 'largest-contentful-paint'],
  ['total blocking time', 'total-blocking-time'],
  ['speed index', 'speed-index'],
] as const;

/**
 * Lighthouse scores run from 0 to 1: 0.954 becomes "95". A category without a score gives "n/a",
 * which keeps it apart from a real 0.
 */
const score = (report: Report, category: keyof Report['categories']) => {
  const value = report.categories[category].score;
  return value === null ? 'n/a' : String(Math.round(value * 100));
};

/** The run whose performance score is the median: its metrics go together. */
const medianRun = (reports: Report[]) =>
  [...reports].sort(
    (a, b) =>
      (a.categories.performance.score ?? 0) -
      (b.categories.performance.score ?? 0),
  )[Math.floor(reports.length / 2)];

/** The failed accessibility audits that the theme's greys do not explain. */
const pageFailures = (report: Report) =>
  failedAccessibility(report).filter(
    ({ id, nodes }) =>
      id !== 'color-contrast' ||
      nodes.some(
        (node) =>
          !THEME_GREYS.includes(
            contrastColours(node.explanation ?? '')?.foreground ?? '',
          ),
      ),
  ).length;

/**
 * Lists what failed, one heading per audit and one line per element. Unlike `pageFailures`, it
 * keeps the failures on the theme's greys and only marks them, so the list can be longer than the
 * count in the table.
 */
function failures(name: string, report: Report): string[] {
  const failed = failedAccessibility(report);
  if (failed.length === 0) return [`  ${name}: no accessibility audit fails`];
  return failed.flatMap(({ id, title, nodes }) => [
    `  ${name}: ${id} — ${title}`,
    ...nodes.map((node) => {
      // Null for other audits, and also when no colours can be read from the explanation; the line
      // then shows just the element.
      const colours =
        id === 'color-contrast'
          ? contrastColours(node.explanation ?? '')
          : null;
      const where = `${node.selector ?? ''} ${node.snippet ?? ''}`.trim();
      if (!colours) return `      ${where}`;
      const theme = THEME_GREYS.includes(colours.foreground)
        ? ` (the theme's grey ${colours.foreground})`
        : '';
      // Gives, for instance, "#999999 on #ffffff, 2.84:1 (the theme's grey #999999): " and then
      // the element; an unknown ratio prints as "?".
      return (
        `      ${colours.foreground} on ${colours.background}, ` +
        `${colours.ratio ?? '?'}:1${theme}: ${where}`
      );
    }),
  ]);
}

test('Lighthouse: the login against a plain React page', async () => {
  // Checked before anything is built or served, because the cleanup in `finally` covers only what
  // follows the `try`.
  const installed = installedLighthouse();
  if (installed === null) {
    const reason =
      'Lighthouse: skipped, it is not installed (npm ci installs it with the development dependencies)';
    console.log(`${reason}\n`);
    test.skip(true, reason);
    return;
  }
  // 25 minutes for the whole test: the plain page's build and ten Lighthouse runs, one after
  // another.
  test.setTimeout(1_500_000);
  const plainDist = await buildPlainPage();
  const [plain, app] = await Promise.all([
    serveBuild(hostFor(72), plainDist),
    serveBuild(hostFor(73), APP_DIST),
  ]);
  try {
    const runs = { plain: [] as Report[], app: [] as Report[] };
    // The runs alternate and never overlap: two at once would compete for the processor, and a
    // slow spell of the machine would otherwise fall on one page alone.
    for (let i = 0; i < RUNS; i++) {
      runs.plain.push(await lighthouse(`${plain.origin}/`));
      runs.app.push(await lighthouse(`${app.origin}/`));
    }
    // With five runs the median is index 2 after sorting: scores of 0.91, 0.97, 0.94, 0.96 and
    // 0.95 choose the run with 0.95.
    const [appReport, plainReport] = [
      medianRun(runs.app),
      medianRun(runs.plain),
    ];
    const metric = (report: Report, id: string) => {
      const value = report.audits[id]?.numericValue;
      return value === undefined ? 'n/a' : `${Math.round(value)} ms`;
    };
    // A run without a score counts as 0 here, so it shows up as the worst run, while `score`
    // prints it as "n/a".
    const lowest = (reports: Report[]) =>
      String(
        Math.min(
          ...reports.map((report) =>
            Math.round((report.categories.performance.score ?? 0) * 100),
          ),
        ),
      );
    const each = (reports: Report[]) =>
      reports.map((report) => score(report, 'performance')).join(', ');
    // The cells of a row are the figure, the app, the plain page and the target, in that order;
    // the app and plain values must not be swapped, since nothing in the types would tell them
    // apart.
    printTable(
      `Lighthouse ${appReport.lighthouseVersion} (${installed}), mobile, ` +
        `simulated throttling, the run of median performance of ${RUNS} each`,
      [
        [
          'performance, the worst run',
          lowest(runs.app),
          lowest(runs.plain),
          `≥ ${TARGET_PERFORMANCE}`,
        ],
        [
          'performance, the median run',
          score(appReport, 'performance'),
          score(plainReport, 'performance'),
          `≥ ${TARGET_PERFORMANCE}`,
        ],
        ...METRICS.map(([figure, id]): Row => [
          figure,
          metric(appReport, id),
          metric(plainReport, id),
          '—',
        ]),
        [
          'accessibility',
          score(appReport, 'accessibility'),
          score(plainReport, 'accessibility'),
          '100',
        ],
        [
          'failed accessibility audits, theme greys aside',
          String(pageFailures(appReport)),
          String(pageFailures(plainReport)),
          '0',
        ],
      ],
      [
        `  each run, performance: app ${each(runs.app)}; plain ${each(runs.plain)}`,
        ...(['app', 'plain'] as const).map(
          (name) =>
            `  each run, ${name}: ` +
            runs[name]
              .map(
                (report) =>
                  `${score(report, 'performance')} (` +
                  METRICS.map(([, id]) =>
                    metric(report, id).replace(' ms', ''),
                  ).join('/') +
                  ')',
              )
              .join(', ') +
            ' (performance (FCP/LCP/TBT/SI ms))',
        ),
        ...failures('app', appReport),
        ...failures('plain', plainReport),
        ...[...appReport.runWarnings, ...plainReport.runWarnings].map(
          (warning) => `  Lighthouse warns: ${warning}`,
        ),
      ],
    );
  } finally {
    // Both servers stop before the directory is deleted, as one of them serves from it.
    await Promise.all([plain.stop(), app.stop()]);
    rmSync(plainDist, { recursive: true, force: true });
  }
});
