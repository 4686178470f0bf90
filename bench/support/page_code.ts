import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

/** The app's modules that `source` imports (paths from the repository's root), as one script for a plain page. */
export async function bundleForPage(source: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0].text;
}

/** A file of incompressible bytes behind a JPEG's first marker, as a camera's picture is. */
export function pictureFile(path: string, megabytes: number): string {
  const bytes = Buffer.alloc(megabytes * 1024 * 1024);
  let seed = 0x9e3779b9;
  for (let i = 0; i < bytes.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    bytes[i] = seed & 0xff;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  writeFileSync(path, bytes);
  return path;
}
