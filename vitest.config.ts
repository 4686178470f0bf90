/*
 * Splits the tests by folder into three projects, all run in Node. The app project also gets its
 * build constants through define, which puts values in as source text: JSON.stringify keeps
 * strings quoted, and the photo limit arrives as 10485760. Server and script tests get longer time
 * limits than the default.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        // The app's build settings, as a web build served by its own server would have them.
        define: {
          __SERVER_HOST__: JSON.stringify('127.0.0.1'),
          __SERVER_SCHEME__: JSON.stringify('http'),
          __APP_VERSION__: JSON.stringify('1.0.0-test'),
          __APP_APK__: JSON.stringify('kavro_medicion-test'),
          __MAX_PHOTO_BYTES__: JSON.stringify(10 * 1024 * 1024),
          __PHOTO_MAX_EDGE__: JSON.stringify(2048),
        },
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'scripts',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
        },
      },
    ],
  },
});
