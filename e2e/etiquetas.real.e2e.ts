/*
 * Checks the console's label page as a supervisor sees it, on screen and in print. Administration
 * commands first create the user, and in the second test the line and types too; the browser then
 * signs in, picks the line and measures the labels it gets. Sizes are read as CSS pixels under
 * print media and turned into millimetres or points, and the printed codes are photographed and
 * decoded to prove that they can be read. The second test uses names of 200 characters to show
 * that long text is cut inside the label and does not push the unit out.
 */
import jsQR from 'jsqr';
import type { Page } from '@playwright/test';
import {
  consoleAccessibilityFaults,
  consoleTest,
  expect,
  logInToConsole,
} from './support/console';

const test = consoleTest('sqlite', 140);

/** The pixels of a PNG, decoded by the browser. */
async function pixelsOf(page: Page, png: Buffer) {
  const { width, height, data } = await page.evaluate(async (base64) => {
    // Not fetch(): the page's content policy lets it fetch no data: address.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const blob = new Blob([bytes], { type: 'image/png' });
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    // Drawn at its own size with no scaling, so the decoder gets the pixels as they were captured.
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    // Results leave the page in serialised form, so the pixels travel as a plain array, four
    // numbers each, and are wrapped in a clamped array again outside.
    return { width: image.width, height: image.height, data: [...image.data] };
  }, png.toString('base64'));
  return { width, height, data: new Uint8ClampedArray(data) };
}

/** CSS pixels in a millimetre: 96 to the inch, as print at 100 % lays them out. */
const PX_PER_MM = 96 / 25.4;

test('a supervisor prints A4 labels of their own line whose codes the app reads', async ({
  page,
  real,
}) => {
  await real.admin(
    ['user', 'add', 'sara', '--role', 'supervisor', '--line', '1'],
    'clave-de-sara\n',
  );
  await page.goto(real.origin + '/consola/');
  await logInToConsole(page, 'sara', 'clave-de-sara');
  await page
    .getByRole('navigation')
    .getByRole('link', { name: 'Etiquetas' })
    .click();
  const main = page.getByRole('main');
  await expect(main.getByRole('heading', { name: 'Etiquetas' })).toBeVisible();

  // Only Sara's line is offered; its three types start chosen.
  const line = main.getByLabel('Línea');
  // The exact list matters: any other line on offer would make it longer and fail the check.
  await expect(line.locator('option')).toHaveText([
    'Elija una línea',
    'Producción Láctea',
  ]);
  await line.selectOption({ label: 'Producción Láctea' });
  // All types start checked, so taking one of the three away leaves the two labels counted below.
  await main.getByLabel('Vapor (kg)').uncheck();
  const labels = main.locator('figure.label');
  await expect(labels).toHaveCount(2);
  await expect(labels.first()).toContainText('Producción Láctea');
  for (const width of [1280, 768]) {
    await page.setViewportSize({ width, height: 800 });
    expect(await consoleAccessibilityFaults(page), `at ${width}`).toEqual([]);
  }
  // The loop ends at 768, so the width is set back before anything is measured.
  await page.setViewportSize({ width: 1280, height: 800 });

  // Applies the print styles to the open page, which lets boxes and fonts be measured without
  // printing.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('header.bar')).toBeHidden();
  await expect(main.getByRole('form')).toBeHidden();
  // A page 793.7 px wide divided by 3.78 px per mm gives 210. Rounding to a tenth of a millimetre
  // absorbs fractions of a pixel in the layout.
  const mm = async (selector: string) => {
    const box = (await page.locator(selector).first().boundingBox())!;
    return [box.width, box.height].map(
      (px) => Math.round((px / PX_PER_MM) * 10) / 10,
    );
  };
  expect(await mm('.label-page')).toEqual([210, 297]);
  expect(await mm('figure.label')).toEqual([95, 92]);
  expect(await mm('.label-code')).toEqual([50, 50]);
  // A CSS pixel is 0.75 points, so a computed font size of 24px gives 18, and 21.33px gives 16.
  const points = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate(
        (e) =>
          Math.round(parseFloat(getComputedStyle(e).fontSize) * 0.75 * 10) / 10,
      );
  expect([
    await points('.label-line'),
    await points('.label-type'),
    await points('.label-unit'),
  ]).toEqual([18, 16, 14]);

  // Each printed code reads back as the app expects it, in the order of the types.
  const texts = [];
  // all() does not wait for elements, which is fine here because the count of two was confirmed
  // earlier.
  for (const label of await labels.all()) {
    const { data, width, height } = await pixelsOf(
      page,
      await label.locator('.label-code').screenshot(),
    );
    // An unreadable code adds undefined to the list, so the comparison below shows which label
    // failed.
    texts.push(jsQR(data, width, height)?.data);
  }
  expect(texts).toEqual(['MEDICION:1:2', 'MEDICION:1:1']);
  await expect(labels.nth(0)).toContainText('Agua de proceso');
  await expect(labels.nth(0)).toContainText('Unidad: m³');

  // The PDF that print gives: one A4 page (595 × 842 points).
  const pdf = (
    await page.pdf({ preferCSSPageSize: true, printBackground: true })
  ).toString('latin1');
  // As latin1 each byte becomes one character, so the PDF can be searched as text. A4 is 210 × 297
  // mm, at 72 points to 25.4 mm 595.3 × 841.9, rounded to 595 × 842. One match in the list means
  // one page.
  const boxes = [
    ...pdf.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g),
  ].map(([, w, h]) => [Math.round(Number(w)), Math.round(Number(h))]);
  expect(boxes).toEqual([[595, 842]]);
});

test('a label clamps long names inside itself, and the page stays as wide as the window', async ({
  page,
  real,
}) => {
  // 200 characters each: a line name of words, a type name of one unbroken word.
  const lineName = 'Envasado de bebidas y jugos naturales '
    .repeat(6)
    .slice(0, 200);
  // Twelve letters 17 times make 204, cut to 200. With no space in it, the name gives the browser
  // no ordinary place to break the line.
  const typeName = 'Caudalímetro'.repeat(17).slice(0, 200);
  const made = await real.admin(['line', 'add', lineName]);
  // The new line's id is read from the command's output, because the types and the supervisor
  // below have to be tied to it.
  const lineId = /Línea de negocio (\d+)/.exec(made)![1];
  await real.admin([
    'type',
    'add',
    typeName,
    '--unit',
    'm³/h',
    '--line',
    lineId,
  ]);
  await real.admin(['type', 'add', 'Agua', '--unit', 'm³', '--line', lineId]);
  await real.admin(
    ['user', 'add', 'sara', '--role', 'supervisor', '--line', lineId],
    'clave-de-sara\n',
  );
  await page.goto(`${real.origin}/consola/#/etiquetas`);
  await logInToConsole(page, 'sara', 'clave-de-sara');
  const main = page.getByRole('main');
  await main.getByLabel('Línea').selectOption({ label: lineName });
  // Found by its unit, since the visible name may be cut. The other type's "m³" does not contain
  // "m³/h", so one label matches.
  const label = main.locator('figure.label').filter({ hasText: 'm³/h' });
  await expect(label).toHaveCount(1);

  // A scroll width greater than the window would mean that a long name had stretched the page
  // sideways.
  for (const width of [1280, 768]) {
    await page.setViewportSize({ width, height: 800 });
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth),
      `at ${width}`,
    ).toBeLessThanOrEqual(width);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  const box = (await label.boundingBox())!;
  for (const part of ['.label-line', '.label-type', '.label-unit']) {
    // Left, right and bottom edges are compared with the label's own box, and the part's name goes
    // into the message if one sticks out.
    const inner = (await label.locator(part).boundingBox())!;
    expect(inner.x, part).toBeGreaterThanOrEqual(box.x);
    expect(inner.x + inner.width, part).toBeLessThanOrEqual(box.x + box.width);
    expect(inner.y + inner.height, part).toBeLessThanOrEqual(
      box.y + box.height,
    );
  }
  // The unit comes whole even though both names above it are too long for their space.
  await expect(label.locator('.label-unit')).toHaveText('Unidad: m³/h');
  // Both names were cut short, with an ellipsis where they end.
  for (const part of ['.label-line', '.label-type'])
    expect(
      await label.locator(part).evaluate((e) => ({
        cut: e.scrollHeight > e.clientHeight,
        ellipsis: getComputedStyle(e).textOverflow,
      })),
      part,
    ).toEqual({ cut: true, ellipsis: 'ellipsis' });
  // The same in print, where the label is its 95 × 92 mm.
  await page.emulateMedia({ media: 'print' });
  await expect(label.locator('.label-unit')).toBeVisible();
  const printed = (await label.boundingBox())!;
  // In print the label has a fixed height, so names that took too many lines would push the unit
  // past its lower edge.
  const unit = (await label.locator('.label-unit').boundingBox())!;
  expect(unit.y + unit.height).toBeLessThanOrEqual(printed.y + printed.height);
});
