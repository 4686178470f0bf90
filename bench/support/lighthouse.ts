import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromiumLaunch } from '../../playwright.config';

// A development dependency of the project, so that the benches run with no network; pinned to
// the 12 series, the last that runs on Node 20.
const CLI = join(
  import.meta.dirname,
  '..',
  '..',
  'node_modules',
  'lighthouse',
  'cli',
  'index.js',
);

/** The Lighthouse installed with the project, or null when it is not (npm ci --omit=dev). */
export function installedLighthouse(): string | null {
  if (!existsSync(CLI)) return null;
  const { version } = JSON.parse(
    readFileSync(join(CLI, '..', '..', 'package.json'), 'utf8'),
  ) as { version: string };
  return `lighthouse@${version}`;
}

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  details?: { items?: AuditItem[] };
}

interface AuditItem {
  node?: { snippet?: string; selector?: string; explanation?: string };
}

/** What one run of Lighthouse found, as much of its report as the bench prints. */
export interface Report {
  lighthouseVersion: string;
  categories: Record<
    'performance' | 'accessibility',
    { score: number | null; auditRefs: { id: string }[] }
  >;
  audits: Record<string, Audit>;
  runWarnings: string[];
}

/**
 * Lighthouse's mobile defaults (a mid-range phone, simulated throttling) on one page. A run
 * whose trace Lighthouse could not read (it asks to be run again: more likely on a loaded
 * machine) is run again, twice at most; the page's score is not in question.
 */
export async function lighthouse(url: string): Promise<Report> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseOnce(url);
    } catch (error) {
      if (attempt >= 3 || !/Please run Lighthouse again/.test(String(error)))
        throw error;
      console.log(
        `  Lighthouse asked to be run again on ${url}: attempt ${attempt + 1}`,
      );
    }
  }
}

async function lighthouseOnce(url: string): Promise<Report> {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-lighthouse-'));
  const output = join(dir, 'report.json');
  try {
    await promisify(execFile)(
      process.execPath,
      [
        CLI,
        url,
        '--only-categories=performance,accessibility',
        '--output=json',
        `--output-path=${output}`,
        '--quiet',
        // Chromium refuses its sandbox to root, as in the browser tests.
        `--chrome-flags=--headless=new --no-sandbox ${chromiumLaunch.args.join(' ')}`,
      ],
      {
        env: { ...process.env, CHROME_PATH: chromiumLaunch.executablePath },
        timeout: 180_000,
        maxBuffer: 16 * 1024 * 1024,
      },
    ).catch((error: Error & { stderr?: string }) => {
      throw new Error(
        `Lighthouse failed on ${url}:\n` + (error.stderr || error.message),
      );
    });
    return JSON.parse(readFileSync(output, 'utf8')) as Report;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The accessibility audits that failed, with the elements each names. */
export function failedAccessibility(report: Report) {
  return report.categories.accessibility.auditRefs
    .map(({ id }) => report.audits[id])
    .filter(
      (audit) =>
        audit.scoreDisplayMode !== 'notApplicable' &&
        audit.scoreDisplayMode !== 'manual' &&
        audit.scoreDisplayMode !== 'informative' &&
        audit.score !== null &&
        audit.score < 1,
    )
    .map((audit) => ({
      id: audit.id,
      title: audit.title,
      nodes: (audit.details?.items ?? []).flatMap((item) =>
        item.node ? [item.node] : [],
      ),
    }));
}

/** The colours a failed contrast check names, as axe words them. */
export function contrastColours(explanation: string) {
  const found = explanation.match(
    /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/i,
  );
  const ratio = explanation.match(/contrast of ([0-9.]+)/);
  return found
    ? {
        foreground: found[1].toLowerCase(),
        background: found[2].toLowerCase(),
        ratio: ratio ? Number(ratio[1]) : null,
      }
    : null;
}
