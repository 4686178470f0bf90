import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The most JavaScript, gzip-compressed, that may be fetched before the login can be used. */
export const FIRST_DOWNLOAD_BUDGET_KB = 130;

export interface Chunk {
  file: string;
  bytes: number;
  gzipBytes: number;
}

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g;

/**
 * The scripts a built web app runs before its first screen: the entry and modulepreload links of
 * its index.html, and whatever those import statically (a dynamic import is fetched later).
 */
export function firstDownload(dist: string): Chunk[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const pending = [
    ...html.matchAll(/<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((match) => match[1].replace(/^\.?\//, ''));
  const seen = new Set<string>();
  const chunks: Chunk[] = [];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file));
    chunks.push({
      file,
      bytes: code.length,
      gzipBytes: gzipSync(code, { level: 9 }).length,
    });
    const dir = file.slice(0, file.lastIndexOf('/') + 1);
    for (const [, target] of code.toString('utf8').matchAll(STATIC_IMPORT))
      pending.push(
        target.startsWith('./')
          ? dir + target.slice(2)
          : target.replace(/^\//, ''),
      );
  }
  return chunks.sort((a, b) => b.gzipBytes - a.gzipBytes);
}

export const totalGzipKb = (chunks: Chunk[]) =>
  chunks.reduce((sum, chunk) => sum + chunk.gzipBytes, 0) / 1024;
