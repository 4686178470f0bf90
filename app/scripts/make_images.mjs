// Draws the app's image assets and writes them into app/assets/images/.
// Run from the repo root: node app/scripts/make_images.mjs
// Needs a Chromium (CHROMIUM_PATH or /usr/bin/chromium), playwright-core and gifenc.

import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import gifenc from 'gifenc';

const { GIFEncoder, quantize, applyPalette } = gifenc;

/**
 * Resolved from this script's own folder, so the images land in app/assets/images whatever the
 * working directory is.
 */
const OUT_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'assets',
  'images',
);

const NAVY = '#020E58';
const CYAN = '#25B1E4';
const ICE = '#CDEEFB';

// Gauge geometry: angles in degrees, clockwise from 12 o'clock; the dial spans
// 270 degrees and leaves its opening at the bottom.
const START = -135;
/**
 * FRAME_SCRIPT interpolates both angles too, so changing either one reshapes the still marks and
 * the loading animation together.
 */
const END = 135;

/**
 * Turns a dial angle into SVG coordinates. Sine drives x and the cosine is subtracted from y
 * because SVG's y grows downwards: 0 gives the point above the centre, 90 the one to its right,
 * and START (-135) on the mark's dial gives about (21.72, 80.28), at the lower left.
 */
function polar(cx, cy, r, deg) {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.sin(a), cy - r * Math.cos(a)];
}

/**
 * Rounds to two decimals to keep the path text short; going back through Number drops trailing
 * zeros, so 50.00 prints as 50.
 */
function fmt(n) {
  return Number(n.toFixed(2));
}

/**
 * Draws clockwise (sweep flag 1), so `from` must be the smaller angle.
 */
function arcPath(cx, cy, r, from, to) {
  const [x1, y1] = polar(cx, cy, r, from);
  const [x2, y2] = polar(cx, cy, r, to);
  // Two arcs of the same radius join any two points in this direction, and this flag picks the
  // longer one. The mark's light arc runs from -135 to 56, 191 degrees, and needs 1; the accent
  // arc from 68 to 135 spans 67 and needs 0.
  const large = to - from > 180 ? 1 : 0;
  return `M${fmt(x1)} ${fmt(y1)} A${r} ${r} 0 ${large} 1 ${fmt(x2)} ${fmt(y2)}`;
}

/**
 * The gauge mark, drawn in a 100x100 box.
 * @param {{ ticks: number, stroke: number, light: string, accent: string, detail: boolean }} o
 */
export function gaugeMark(o) {
  const cx = 50;
  const cy = 52;
  const r = 40;
  const split = 62; // where the accent ("high") zone of the dial begins
  const needle = 42;
  const parts = [];

  // The arcs stop 6 degrees short of the split on each side, about 8.4 units in all at radius 40.
  // Round caps reach half a stroke past each end: a stroke of 7.5 still leaves a thin gap, while
  // at 10 the caps meet and the accent, painted second, lies on top.
  parts.push(
    `<path d="${arcPath(cx, cy, r, START, split - 6)}" fill="none" stroke="${o.light}" stroke-width="${o.stroke}" stroke-linecap="round"/>`,
    `<path d="${arcPath(cx, cy, r, split + 6, END)}" fill="none" stroke="${o.accent}" stroke-width="${o.stroke}" stroke-linecap="round"/>`,
  );

  // Spreads the ticks evenly with one on each end of the dial, so at least two are needed: 7 ticks
  // fall every 45 degrees, 11 every 27. Even indexes are the major ones, so an odd count starts
  // and ends on a major tick.
  for (let i = 0; i < o.ticks; i++) {
    const a = START + ((END - START) * i) / (o.ticks - 1);
    const major = i % 2 === 0;
    // Measured from the dial's inner edge, so that a thicker stroke pushes the ticks inwards: with
    // stroke 10 they start at radius 31 and end at 25 (major) or 27.5 (minor).
    const [x1, y1] = polar(cx, cy, r - o.stroke / 2 - 4, a);
    const [x2, y2] = polar(cx, cy, r - o.stroke / 2 - (major ? 10 : 7.5), a);
    parts.push(
      `<line x1="${fmt(x1)}" y1="${fmt(y1)}" x2="${fmt(x2)}" y2="${fmt(y2)}" stroke="${o.light}" stroke-width="${major ? 2.6 : 1.8}" stroke-linecap="round" opacity="${major ? 1 : 0.7}"/>`,
    );
  }

  // Tapered needle.
  const [tx, ty] = polar(cx, cy, r - 9, needle);
  // The base is two points at right angles to the needle, 4.6 from the centre, joined by a curve
  // pulled towards a point 7 behind it. The hub, of radius 7.5 and painted afterwards, covers that
  // end.
  const [lx, ly] = polar(cx, cy, 4.6, needle - 90);
  const [rx, ry] = polar(cx, cy, 4.6, needle + 90);
  const [bx, by] = polar(cx, cy, 7, needle + 180);
  parts.push(
    `<path d="M${fmt(tx)} ${fmt(ty)} L${fmt(lx)} ${fmt(ly)} Q${fmt(bx)} ${fmt(by)} ${fmt(rx)} ${fmt(ry)} Z" fill="${o.light}" stroke="${o.light}" stroke-width="1.2" stroke-linejoin="round"/>`,
    `<circle cx="${cx}" cy="${cy}" r="7.5" fill="${o.light}"/>`,
    `<circle cx="${cx}" cy="${cy}" r="3.2" fill="${o.accent}"/>`,
  );

  // Reading display in the dial's opening.
  if (o.detail) {
    // Three cells 7.2 apart inside a frame centred on x = 50, the last in the accent colour.
    parts.push(
      `<rect x="36" y="76" width="28" height="13" rx="3.5" fill="none" stroke="${o.light}" stroke-width="2.4"/>`,
      `<rect x="40.5" y="80.2" width="4.6" height="4.6" rx="1" fill="${o.light}"/>`,
      `<rect x="47.7" y="80.2" width="4.6" height="4.6" rx="1" fill="${o.light}"/>`,
      `<rect x="54.9" y="80.2" width="4.6" height="4.6" rx="1" fill="${o.accent}"/>`,
    );
  } else {
    // Without detail, a single solid bar takes the display's place, on the same centre.
    parts.push(
      `<rect x="39" y="80" width="22" height="8" rx="4" fill="${o.light}"/>`,
    );
  }
  return parts.join('\n');
}

/**
 * The viewBox equals the pixel size, so one unit of `body` is one CSS pixel, and the zero margins
 * put the drawing at the corner where snap clips. `body` goes in as raw SVG markup, without
 * escaping.
 */
export function page(w, h, body, background = 'transparent') {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:${background};}
svg{display:block;}
</style></head><body>
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>
</body></html>`;
}

/** The logo (mark, name and "MEDICIÓN") in a 512x460 box, white for a dark background. */
export function logoMarkup() {
  const w = 512;
  const mark = gaugeMark({
    ticks: 11,
    stroke: 7.5,
    light: '#FFFFFF',
    accent: CYAN,
    detail: true,
  });
  // The 100-unit mark becomes 260 wide and, moved by 126, is centred on x = 256. Letter spacing is
  // also added after the last letter and counts when the text is centred, so the second line,
  // spaced by 12, is shifted 6 to the right to look centred.
  return `<g transform="translate(126 6) scale(2.6)">${mark}</g>
<text x="${w / 2}" y="364" text-anchor="middle" font-family="Liberation Sans, DejaVu Sans, sans-serif" font-weight="700" font-size="104" letter-spacing="3" fill="#FFFFFF">Kavro</text>
<text x="${w / 2 + 6}" y="426" text-anchor="middle" font-family="Liberation Sans, DejaVu Sans, sans-serif" font-weight="400" font-size="34" letter-spacing="12" fill="${ICE}">MEDICIÓN</text>`;
}

function logoSvg() {
  return page(512, 460, logoMarkup());
}

function isotipoSvg() {
  const mark = gaugeMark({
    ticks: 7,
    stroke: 10,
    light: '#FFFFFF',
    accent: CYAN,
    detail: false,
  });
  // The mark becomes 184 wide, with 4 pixels free on each side.
  return page(
    192,
    192,
    `<g transform="translate(4 2) scale(1.84)">${mark}</g>`,
  );
}

function notFoundSvg() {
  const ink = '#8B95A3';
  const bg = '#E4E7EC';
  // The crossing line is drawn twice: first 30 wide in the panel's colour, then 12 wide in ink,
  // which leaves a clear band of 9 on each side where it crosses the picture frame.
  return page(
    400,
    400,
    `<rect width="400" height="400" fill="${bg}"/>
<rect x="14" y="14" width="372" height="372" rx="28" fill="#EDEFF2" stroke="#D3D8DF" stroke-width="3"/>
<g fill="none" stroke="${ink}" stroke-width="12" stroke-linejoin="round" stroke-linecap="round">
  <rect x="100" y="112" width="200" height="150" rx="18"/>
  <path d="M114 244 L170 184 L206 220 L232 196 L286 244"/>
</g>
<circle cx="248" cy="152" r="15" fill="${ink}"/>
<line x1="96" y1="92" x2="304" y2="300" stroke="#EDEFF2" stroke-width="30" stroke-linecap="round"/>
<line x1="96" y1="92" x2="304" y2="300" stroke="${ink}" stroke-width="12" stroke-linecap="round"/>
<text x="200" y="344" text-anchor="middle" font-family="Liberation Sans, DejaVu Sans, sans-serif" font-weight="700" font-size="30" fill="${ink}">Sin imagen</text>`,
    bg,
  );
}

/**
 * Renders the markup at exactly w×h and returns the PNG bytes. `transparent` removes only the
 * browser's default white backdrop; a background set through page() is still painted.
 */
export async function snap(pg, html, w, h, transparent) {
  await pg.setViewportSize({ width: w, height: h });
  await pg.setContent(html);
  // Text captured before its fonts are ready could be missing or drawn in another face.
  await pg.evaluate('document.fonts.ready');
  return pg.screenshot({
    type: 'png',
    omitBackground: transparent,
    clip: { x: 0, y: 0, width: w, height: h },
  });
}

// Runs inside the page: draws every frame of the loading animation on a canvas
// and returns the RGBA bytes of each one.
const FRAME_SCRIPT = `(() => {
  const S = 200, N = ${18}, NAVY = '${NAVY}', CYAN = '${CYAN}';
  const c = document.createElement('canvas');
  c.width = S; c.height = S;
  const g = c.getContext('2d', { willReadFrequently: true });
  const cx = 100, cy = 106, r = 70;
  const rad = (deg) => ((deg - 90) * Math.PI) / 180; // clockwise from 12 o'clock
  const frames = [];
  for (let f = 0; f < N; f++) {
    const t = f / N;
    const sweep = 0.5 - 0.5 * Math.cos(2 * Math.PI * t); // 0 -> 1 -> 0, seamless loop
    const ang = ${START} + ${END - START} * sweep;
    g.fillStyle = '#FFFFFF';
    g.fillRect(0, 0, S, S);
    g.lineCap = 'round';
    // track
    g.strokeStyle = '#E3E8F2';
    g.lineWidth = 14;
    g.beginPath(); g.arc(cx, cy, r, rad(${START}), rad(${END})); g.stroke();
    // progress
    if (ang > ${START} + 0.5) {
      g.strokeStyle = CYAN;
      g.beginPath(); g.arc(cx, cy, r, rad(${START}), rad(ang)); g.stroke();
    }
    // ticks
    for (let i = 0; i < 11; i++) {
      const a = rad(${START} + ${END - START} * i / 10);
      const major = i % 2 === 0;
      const r1 = r - 15, r2 = r - (major ? 26 : 22);
      g.strokeStyle = NAVY;
      g.globalAlpha = major ? 1 : 0.55;
      g.lineWidth = major ? 3.5 : 2.5;
      g.beginPath();
      g.moveTo(cx + r1 * Math.cos(a), cy + r1 * Math.sin(a));
      g.lineTo(cx + r2 * Math.cos(a), cy + r2 * Math.sin(a));
      g.stroke();
    }
    g.globalAlpha = 1;
    // needle
    g.save();
    g.translate(cx, cy);
    g.rotate(rad(ang) + Math.PI / 2);
    g.fillStyle = NAVY;
    g.beginPath();
    g.moveTo(0, -(r - 22));
    g.lineTo(7, 0);
    g.quadraticCurveTo(0, 11, -7, 0);
    g.closePath();
    g.fill();
    g.restore();
    g.fillStyle = NAVY;
    g.beginPath(); g.arc(cx, cy, 12, 0, 2 * Math.PI); g.fill();
    g.fillStyle = CYAN;
    g.beginPath(); g.arc(cx, cy, 5, 0, 2 * Math.PI); g.fill();
    // reading display in the dial's opening
    g.strokeStyle = NAVY; g.lineWidth = 3.5;
    g.beginPath(); g.roundRect(76, 158, 48, 22, 6); g.stroke();
    for (let d = 0; d < 3; d++) {
      const on = (Math.floor(sweep * 3.999) >= d);
      g.fillStyle = on ? CYAN : '#D5DCE8';
      g.beginPath(); g.roundRect(83 + d * 12, 165, 9, 8, 2); g.fill();
    }
    frames.push(Array.from(g.getImageData(0, 0, S, S).data));
  }
  return { size: S, frames };
})()`;

/**
 * Each frame gets a palette of its own, up to 64 colours. The delay is in milliseconds, so 18
 * frames at 70 make a loop of about 1.26 seconds, and repeat 0 plays it endlessly.
 */
function encodeGif(size, frames, delay) {
  const gif = GIFEncoder();
  for (const rgba of frames) {
    // Frames leave the page as plain arrays of numbers; the quantizer works on typed bytes.
    const data = Uint8Array.from(rgba);
    const palette = quantize(data, 64);
    const index = applyPalette(data, palette);
    gif.writeFrame(index, size, size, { palette, delay, repeat: 0 });
  }
  // Writes the GIF's closing byte, so it has to come before the bytes are taken.
  gif.finish();
  return gif.bytes();
}

async function main() {
  mkdirSync(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  try {
    const pg = await browser.newPage({ deviceScaleFactor: 1 });
    // Everything is drawn before the first file is written, so a failure while drawing leaves the
    // existing images as they were. The snapshots share one tab and must run one after another.
    const outputs = [
      ['logo.png', await snap(pg, logoSvg(), 512, 460, true)],
      ['isotipo.png', await snap(pg, isotipoSvg(), 192, 192, true)],
      ['img_not_found.png', await snap(pg, notFoundSvg(), 400, 400, false)],
    ];
    // Clears the last drawing, as the animation script needs only an empty document to create its
    // canvas in.
    await pg.setContent('<!doctype html><html><body></body></html>');
    const { size, frames } = await pg.evaluate(FRAME_SCRIPT);
    outputs.push(['loading.gif', encodeGif(size, frames, 70)]);
    for (const [name, bytes] of outputs) {
      writeFileSync(join(OUT_DIR, name), bytes);
      console.log(`${name}: ${bytes.length} bytes`);
    }
  } finally {
    // Runs after a failure too, so that no browser process is left behind.
    await browser.close();
  }
}

// make_app_icons.mjs draws the app's icons from the same marks.
if (import.meta.url === pathToFileURL(process.argv[1]).href) await main();
