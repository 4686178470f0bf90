import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as { version: string };

// Build settings are read here rather than through Vite's env files so that an empty
// VITE_SERVER_HOST (use the page's own host) stays distinguishable from an unset one.
const setting = (name: string, fallback: string) =>
  process.env[name] ?? fallback;

export default defineConfig({
  plugins: [react()],
  publicDir: false,
  define: {
    __SERVER_HOST__: JSON.stringify(setting('VITE_SERVER_HOST', 'localhost')),
    __SERVER_SCHEME__: JSON.stringify(setting('VITE_SERVER_SCHEME', 'http')),
    __APP_VERSION__: JSON.stringify(setting('VITE_APP_VERSION', pkg.version)),
    __APP_APK__: JSON.stringify(setting('VITE_APP_APK', 'kavro_medicion-web')),
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
