import { defineConfig } from '@playwright/test';
import base, { chromiumLaunch } from '../playwright.config';

// Benchmarks run one at a time so that they do not disturb each other's timings.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.bench.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 300_000,
  use: { ...base.use, launchOptions: chromiumLaunch },
});
