import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const ROOT = join(import.meta.dirname, '..', '..');

/** Builds the plain React page as the app is built, pre-compressed, into a new folder. */
export async function buildPlainPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kavro-plain-page-'));
  await build({
    root: join(ROOT, 'bench', 'plain_page'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  execFileSync(process.execPath, [
    join(ROOT, 'scripts', 'precompress.mjs'),
    outDir,
  ]);
  return outDir;
}
