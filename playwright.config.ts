import { defineConfig } from '@playwright/test';
import { PLANT_ZONE } from './e2e/support/real_server';

// Chromium comes from the machine (scripts/lib.sh finds or installs it): browsers are never
// downloaded. Background networking is off because test machines have no outside network.
export const chromiumLaunch = {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/131.0.0.0 Mobile Safari/537.36';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 6,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: true,
  // No second try: a test that passes only on retry hides a race, which is to be found, not
  // hidden.
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 360, height: 760 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    // Ionic turns on its input helpers (scroll assist, input shims) only on phone platforms,
    // which it tells by the user agent: the tests run as the operators' phones do.
    userAgent: ANDROID_CHROME,
    locale: 'es-ES',
    timezoneId: PLANT_ZONE,
    launchOptions: chromiumLaunch,
    trace: 'off',
  },
});
