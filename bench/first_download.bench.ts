import { join } from 'node:path';
import { test } from '@playwright/test';
import {
  FIRST_DOWNLOAD_BUDGET_KB,
  firstDownload,
  totalGzipKb,
} from '../scripts/first_download';

// The JavaScript fetched before the login form can be used, chunk by chunk, as built; the
// budget the tests hold it to is the target.

test('first download', () => {
  const chunks = firstDownload(join(import.meta.dirname, '..', 'app', 'dist'));
  const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(8);
  const lines = [
    'JavaScript before the login (KB)     raw     gzip',
    ...chunks.map(
      (chunk) =>
        `  ${chunk.file.padEnd(32)}${kb(chunk.bytes)} ${kb(chunk.gzipBytes)}`,
    ),
    `  total gzip ${totalGzipKb(chunks).toFixed(1)} KB` +
      ` (target ≤ ${FIRST_DOWNLOAD_BUDGET_KB})`,
  ];
  console.log(lines.join('\n'));
});
