import { renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { chromiumLaunch } from '../playwright.config';
import { dialog, expect, test } from './support/fixtures';
import {
  dropdown,
  form,
  ok,
  openNewForm,
  scriptServer,
  shownValue,
} from './support/medicion';

/**
 * A camera whose picture is a meter's label: Chromium plays a Y4M file as its fake camera. One
 * grey frame (planes Y, then U and V of a quarter each) with the code 8 pixels a module.
 */
function labelVideo(text: string): string {
  const { size, data } = QRCode.create(text).modules;
  const [width, height, scale] = [640, 480, 8];
  const luma = Buffer.alloc(width * height, 235);
  const left = (width - size * scale) / 2;
  const top = (height - size * scale) / 2;
  for (let y = 0; y < size * scale; y++)
    for (let x = 0; x < size * scale; x++)
      if (data[Math.floor(y / scale) * size + Math.floor(x / scale)])
        luma[(top + y) * width + left + x] = 16;
  const chroma = Buffer.alloc((width * height) / 2, 128);
  // One file for every run, written whole under another name first: the runner loads this
  // module in each process, and a camera may be reading the file meanwhile.
  const file = join(tmpdir(), `kavro-camara-${text.replaceAll(':', '_')}.y4m`);
  const part = `${file}.${process.pid}`;
  writeFileSync(
    part,
    Buffer.concat([
      Buffer.from(
        `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`,
      ),
      luma,
      chroma,
    ]),
  );
  renameSync(part, file);
  return file;
}

test.use({
  launchOptions: {
    ...chromiumLaunch,
    args: [
      ...chromiumLaunch.args,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${labelVideo('MEDICION:1:13')}`,
    ],
  },
});

test('the camera stream finds the label by itself and the sheet closes', async ({
  page,
  server,
}) => {
  scriptServer(server);
  server.on('/fabrica/ultima_lectura', ok(null));
  await openNewForm(page, server);
  await form(page).getByRole('button', { name: 'Escanear código' }).click();
  await expect
    .poll(() => shownValue(dropdown(page, 'Tipo de medición')))
    .toBe('Contador auxiliar');
  await expect(dialog(page, 'Escanear código')).toHaveCount(0);
  expect(await shownValue(dropdown(page, 'Linea de negocio'))).toBe(
    'Planta Norte',
  );
});
