// Draws the launcher icons and launch screens of the Android and iOS projects and the web app's
// icons from the logo's marks, in every size the native templates ask for.
// Run from the repo root: node app/scripts/make_app_icons.mjs
// Needs a Chromium (CHROMIUM_PATH or /usr/bin/chromium) and playwright-core.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, crc32 } from 'node:zlib';
import { chromium } from 'playwright-core';
import { gaugeMark, logoMarkup, page, snap } from './make_images.mjs';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID_RES = join(APP, 'android', 'app', 'src', 'main', 'res');
const IOS_ASSETS = join(APP, 'ios', 'App', 'App', 'Assets.xcassets');
const NAVY = '#020E58';
const CYAN = '#25B1E4';

const mark = gaugeMark({
  ticks: 7,
  stroke: 10,
  light: '#FFFFFF',
  accent: CYAN,
  detail: false,
});

/** The mark centred in an s×s box, `share` of its side wide. */
const centredMark = (s, share) => {
  const m = s * share;
  return `<g transform="translate(${(s - m) / 2} ${(s - m) / 2}) scale(${m / 100})">${mark}</g>`;
};

const icons = {
  // Legacy launchers and the web's "any" icon: a rounded navy tile.
  tile: (s) =>
    page(
      s,
      s,
      `<rect width="${s}" height="${s}" rx="${s * 0.2}" fill="${NAVY}"/>${centredMark(s, 0.74)}`,
    ),
  round: (s) =>
    page(
      s,
      s,
      `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="${NAVY}"/>${centredMark(s, 0.66)}`,
    ),
  // Android's adaptive foreground: 108 dp of which the launcher's mask keeps the central 66.
  foreground: (s) => page(s, s, centredMark(s, 0.56)),
  // Full bleed: the platform draws the corners (iOS) or crops to its safe circle (maskable).
  bleed: (share) => (s) =>
    page(
      s,
      s,
      `<rect width="${s}" height="${s}" fill="${NAVY}"/>${centredMark(s, share)}`,
    ),
};

/** The logo centred on navy, `width` pixels wide. */
const splash = (w, h, width) => {
  const k = width / 512;
  return page(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${NAVY}"/><g transform="translate(${(w - width) / 2} ${(h - 460 * k) / 2}) scale(${k})">${logoMarkup()}</g>`,
  );
};

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const PORTRAIT_SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** [file, width, height, html, opaque RGB] for every image. */
function images() {
  const out = [];
  for (const [name, d] of DENSITIES) {
    const dir = join(ANDROID_RES, `mipmap-${name}`);
    out.push(
      [join(dir, 'ic_launcher.png'), 48 * d, 48 * d, icons.tile(48 * d)],
      [join(dir, 'ic_launcher_round.png'), 48 * d, 48 * d, icons.round(48 * d)],
      [
        join(dir, 'ic_launcher_foreground.png'),
        108 * d,
        108 * d,
        icons.foreground(108 * d),
      ],
    );
    const [pw, ph] = PORTRAIT_SPLASH[name];
    const logo = Math.round(pw * 0.5);
    out.push(
      [
        join(ANDROID_RES, `drawable-port-${name}`, 'splash.png'),
        pw,
        ph,
        splash(pw, ph, logo),
      ],
      // The app is portrait only, but the template's landscape launch images stay filled in.
      [
        join(ANDROID_RES, `drawable-land-${name}`, 'splash.png'),
        ph,
        pw,
        splash(ph, pw, logo),
      ],
    );
  }
  out.push([
    join(ANDROID_RES, 'drawable', 'splash.png'),
    480,
    320,
    splash(480, 320, 160),
  ]);
  out.push([
    join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    1024,
    1024,
    icons.bleed(0.72)(1024),
    true,
  ]);
  // A square the launch screen fills by aspect: a phone shows about its central 1,260 columns.
  for (const suffix of ['', '-1', '-2'])
    out.push([
      join(IOS_ASSETS, 'Splash.imageset', `splash-2732x2732${suffix}.png`),
      2732,
      2732,
      splash(2732, 2732, 760),
      true,
    ]);
  const web = join(APP, 'public', 'icons');
  out.push(
    [join(web, 'icon-192.png'), 192, 192, icons.tile(192)],
    [join(web, 'icon-512.png'), 512, 512, icons.tile(512)],
    // The maskable safe zone is the central circle of 80%.
    [
      join(web, 'icon-maskable-512.png'),
      512,
      512,
      icons.bleed(0.56)(512),
      true,
    ],
  );
  return out;
}

/** A PNG without an alpha channel: App Store icons must have none. */
function rgbPng(width, height, rgba) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0, o = 0; y < height; y++) {
    rows[o++] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      rows[o++] = rgba[i];
      rows[o++] = rgba[i + 1];
      rows[o++] = rgba[i + 2];
    }
  }
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/* global Image, document */
// Decoded in the page: Node has no PNG decoder of its own.
async function pixels(pg, png, w, h) {
  const base64 = await pg.evaluate(
    async ({ src, w, h }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, w, h).data;
      let s = '';
      for (let i = 0; i < data.length; i += 0x8000)
        s += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { src: `data:image/png;base64,${png.toString('base64')}`, w, h },
  );
  return Buffer.from(base64, 'base64');
}

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  try {
    const pg = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [file, w, h, html, opaque] of images()) {
      let bytes = await snap(pg, html, w, h, !opaque);
      if (opaque) {
        const rgba = await pixels(pg, bytes, w, h);
        bytes = rgbPng(w, h, rgba);
      }
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      console.log(`${file.slice(APP.length + 1)}: ${w}×${h}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
