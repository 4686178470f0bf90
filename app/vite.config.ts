import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const pkg = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as { version: string };

// Build settings are read here rather than through Vite's env files so that an empty
// VITE_SERVER_HOST (use the page's own host) stays distinguishable from an unset one.
const setting = (name: string, fallback: string) =>
  process.env[name] ?? fallback;

/** The server's photo limit, which the app checks before it sends a photo in vain. */
function maxPhotoBytes(): string {
  const text = setting('VITE_MAX_PHOTO_BYTES', String(10 * 1024 * 1024));
  if (!/^[1-9][0-9]*$/.test(text))
    throw new Error(
      `VITE_MAX_PHOTO_BYTES must be a whole number of bytes, not "${text}"`,
    );
  return text;
}

/** The longest side, in pixels, of every photo the app keeps and sends. */
function photoMaxEdge(): string {
  const text = setting('VITE_PHOTO_MAX_EDGE', '2048');
  if (!/^[1-9][0-9]*$/.test(text) || Number(text) < 320 || Number(text) > 8192)
    throw new Error(
      `VITE_PHOTO_MAX_EDGE must be a whole number of pixels from 320 to 8192, not "${text}"`,
    );
  return text;
}

/**
 * Keeps the toolkit's React layer from writing inline event handlers. To tell whether React
 * handles an event, it sets an `on<event>` attribute on a new element and looks for a compiled
 * handler: under the page's CSP (no inline script) each probe is a `script-src-attr` violation,
 * one per custom event (`ionChange`, `didDismiss`…) on every screen that listens to one. Whether
 * the element has that handler property answers the same without running anything.
 */
function noInlineEventProbe(): Plugin {
  const PROBE =
    /element\.setAttribute\(eventName, 'return;'\);\s*isSupported = typeof element\[eventName\] === 'function';/;
  return {
    name: 'no-inline-event-probe',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id))
        return null;
      if (!PROBE.test(code))
        throw new Error(
          "@ionic/react no longer probes events through an inline handler as this build expects: check its isCoveredByReact and the page's CSP",
        );
      return {
        code: code.replace(PROBE, 'isSupported = eventName in element;'),
        map: null,
      };
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/**
 * Makes the web build start without a network: writes sw.js, the service worker, with the list
 * of this build's files and a version drawn from their contents, and registers it from
 * index.html through a file of its own: the page's CSP allows no inline script.
 */
function offlineApp(): Plugin {
  let publicDir = '';
  return {
    name: 'offline-app',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: () => [
      { tag: 'script', injectTo: 'body', attrs: { src: './register_sw.js' } },
    ],
    buildStart() {
      this.emitFile({
        type: 'asset',
        fileName: 'register_sw.js',
        source:
          "if ('serviceWorker' in navigator) addEventListener('load', () => navigator.serviceWorker.register('./sw.js'));\n",
      });
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const item of Object.values(bundle)) {
        files.push(item.fileName);
        hash.update(item.fileName);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      if (publicDir)
        for (const file of filesUnder(publicDir)) {
          files.push(file.split('\\').join('/'));
          hash.update(file);
          hash.update(readFileSync(join(publicDir, file)));
        }
      files.sort();
      const worker = readFileSync(
        new URL('./scripts/service_worker.js', import.meta.url),
        'utf8',
      )
        .replace('self.__FILES__', JSON.stringify(files))
        .replace(
          'self.__VERSION__',
          JSON.stringify(hash.digest('hex').slice(0, 16)),
        );
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker });
    },
  };
}

/**
 * Names in index.html the scripts that the first screen does not import, so that the app can fetch
 * them ahead of need without running them (utilities/app_code.ts), largest first.
 */
function laterCodeList(): Plugin {
  let base = '/';
  return {
    name: 'later-code-list',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(
          (item): item is Rollup.OutputChunk => item.type === 'chunk',
        );
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const first = new Set<string>();
        const visit = (file: string) => {
          if (first.has(file)) return;
          first.add(file);
          for (const next of byName.get(file)?.imports ?? []) visit(next);
        };
        for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
        const later = chunks
          .filter((chunk) => !first.has(chunk.fileName))
          .sort((a, b) => b.code.length - a.code.length)
          .map((chunk) => base + chunk.fileName);
        return [
          {
            tag: 'meta',
            injectTo: 'head',
            attrs: { name: 'app-later-code', content: later.join(' ') },
          },
        ];
      },
    },
  };
}

// Mode "phone" (npm run cap:sync) builds for the native projects, whose files are on the device:
// they need no service worker.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    noInlineEventProbe(),
    laterCodeList(),
    ...(mode === 'phone' ? [] : [offlineApp()]),
  ],
  publicDir: 'public',
  define: {
    __SERVER_HOST__: JSON.stringify(setting('VITE_SERVER_HOST', 'localhost')),
    __SERVER_SCHEME__: JSON.stringify(setting('VITE_SERVER_SCHEME', 'http')),
    __APP_VERSION__: JSON.stringify(setting('VITE_APP_VERSION', pkg.version)),
    __APP_APK__: JSON.stringify(setting('VITE_APP_APK', 'kavro_medicion-web')),
    __MAX_PHOTO_BYTES__: maxPhotoBytes(),
    __PHOTO_MAX_EDGE__: photoMaxEdge(),
  },
  // One stylesheet, loaded with the page: a screen's rules must not arrive with its code and
  // change the cascade of the screens already drawn.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    cssCodeSplit: false,
    rolldownOptions: {
      treeshake: {
        // The toolkit's component modules only declare their element when asked to: one the app
        // never uses can be left out of the build, which the toolkit's package does not say.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
}));
