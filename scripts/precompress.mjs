// Writes a Brotli (.br) and a gzip (.gz) copy beside each text file of a web build, so that the
// server sends them as they are instead of compressing on every request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
// Below this a compressed copy saves less than the headers that announce it.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (COMPRESSIBLE.test(entry.name)) yield full;
  }
}

const roots = process.argv.slice(2);
const missing = roots.find((root) => !fs.existsSync(root));
if (roots.length === 0 || missing !== undefined) {
  console.error(`precompress: no existe la carpeta "${missing ?? ''}"`);
  process.exit(1);
}
for (const file of roots.flatMap((root) => [...files(root)])) {
  const bytes = fs.readFileSync(file);
  if (bytes.length < MIN_BYTES) continue;
  const copies = {
    '.br': zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]:
          zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    '.gz': zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
  for (const [suffix, compressed] of Object.entries(copies)) {
    if (compressed.length < bytes.length)
      fs.writeFileSync(file + suffix, compressed);
  }
}
