import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  FIRST_DOWNLOAD_BUDGET_KB,
  firstDownload,
  totalGzipKb,
} from '../scripts/first_download';

const DIST = join(import.meta.dirname, '..', 'app', 'dist');

test('the scripts fetched before the login stay within their budget and hold no later screen', () => {
  const eager = firstDownload(DIST);
  expect(totalGzipKb(eager)).toBeLessThanOrEqual(FIRST_DOWNLOAD_BUDGET_KB);

  // Each screen after the login is a chunk of its own, fetched only by its dynamic import, and
  // so is the toolkit's page stack.
  const assets = readdirSync(join(DIST, 'assets'));
  const eagerFiles = new Set(eager.map((chunk) => chunk.file));
  for (const screen of [
    'home',
    'medicion',
    'historico',
    'cambio_clave',
    'images_view',
    'shell',
    'toast_presenter',
  ]) {
    const chunk = assets.find(
      (file) => file.startsWith(`${screen}-`) && file.endsWith('.js'),
    );
    expect(chunk, `a chunk of its own for ${screen}`).toBeDefined();
    expect(eagerFiles.has(`assets/${chunk}`), screen).toBe(false);
  }
});
