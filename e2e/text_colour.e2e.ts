import type { Locator, Page } from '@playwright/test';
import {
  expect,
  field as textField,
  openApp,
  screen,
  test,
} from './support/fixtures';
import { openCambioClave, openHistory } from './support/historico';
import { LIST, listAnswer, openHome } from './support/home';
import { openNewForm, readingInput, scriptServer } from './support/medicion';
import type { ScriptedServer } from './support/scripted_server';

// What an operator types must stand out from the field it is typed in: the typed text's painted
// colour against the background behind it, as a WCAG contrast ratio. WCAG asks 4.5 of body text,
// but the theme's grey for typed text (#999999) gives 2.85 on white; this floor holds that grey
// and fails text lost in its field (white on white is 1).
const MINIMUM_CONTRAST = 2.5;

/** The contrast ratio between an input's typed text and the colours painted behind it. */
const typedTextContrast = (input: Locator): Promise<number> =>
  input.evaluate((element) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [
      r * a + R * (1 - a),
      g * a + G * (1 - a),
      b * a + B * (1 - a),
      1,
    ];
    // Backgrounds from the input outwards through shadow roots and slots, to the first opaque one.
    const layers: Rgba[] = [];
    for (let node: Element | null = element; node;) {
      const background = parse(getComputedStyle(node).backgroundColor);
      if (background[3] > 0) layers.push(background);
      if (background[3] >= 1) break;
      node =
        node.assignedSlot ??
        node.parentElement ??
        ((node.getRootNode() as ShadowRoot).host || null);
    }
    const behind = layers.reduceRight<Rgba>(
      (below, layer) => over(layer, below),
      [255, 255, 255, 1],
    );
    const style = getComputedStyle(element);
    const text = over(parse(style.webkitTextFillColor || style.color), behind);
    const luminance = ([r, g, b]: Rgba) => {
      const [R, G, B] = [r, g, b].map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    const [light, dark] = [luminance(text), luminance(behind)].sort(
      (a, b) => b - a,
    );
    return (light + 0.05) / (dark + 0.05);
  });

interface Field {
  name: string;
  /** Opens the screen and answers the field's native input. */
  open: (page: Page, server: ScriptedServer) => Promise<Locator>;
  typed: string;
}

const FIELDS: Field[] = [
  ...(['Usuario', 'Contraseña'] as const).map((label) => ({
    name: `login, ${label}`,
    open: async (page: Page, server: ScriptedServer) => {
      await openApp(page, server);
      return screen(page, 'login').getByLabel(label, { exact: true });
    },
    typed: 'operador1',
  })),
  ...(
    ['Actual Contraseña', 'Nueva Contraseña', 'Confirmar Contraseña'] as const
  ).map((label) => ({
    name: `password change, ${label}`,
    open: async (page: Page, server: ScriptedServer) => {
      await openCambioClave(page, server);
      return screen(page, 'cambio_clave').getByLabel(label);
    },
    typed: 'clave-123',
  })),
  {
    name: 'home search',
    open: async (page, server) => {
      const home = await openHome(page, server, listAnswer([]));
      await home.getByRole('button', { name: 'Buscar' }).click();
      return textField(home, 'Búsqueda');
    },
    typed: 'Agua',
  },
  {
    name: 'history search',
    open: async (page, server) => {
      server.on(LIST, listAnswer([]));
      await openHistory(page, server);
      const bar = screen(page, 'historico').locator('ion-header');
      await bar.getByRole('button', { name: 'Buscar' }).click();
      return bar.getByRole('textbox');
    },
    typed: 'Agua',
  },
  {
    name: 'measurement reading',
    open: async (page, server) => {
      scriptServer(server);
      await openNewForm(page, server);
      return readingInput(page);
    },
    typed: '1234.5',
  },
];

test('typed text stands out from its field in every text field', async ({
  browser,
  server,
}) => {
  const contrasts: Record<string, number> = {};
  for (const field of FIELDS) {
    const page = await browser.newPage();
    try {
      const input = await field.open(page, server);
      await input.fill(field.typed);
      await expect(input).toHaveValue(field.typed);
      contrasts[field.name] = await typedTextContrast(input);
    } finally {
      await page.close();
    }
  }
  for (const [name, contrast] of Object.entries(contrasts))
    expect
      .soft(contrast, `${name}: contrast ${contrast.toFixed(2)}`)
      .toBeGreaterThanOrEqual(MINIMUM_CONTRAST);
});
