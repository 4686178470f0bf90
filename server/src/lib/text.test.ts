/*
 * Checks three text rules against tables of samples: which names fold to one key, which typed
 * texts are taken, and how stored text is escaped for a terminal. The functions keep no state
 * between calls, so each row stands alone and a new case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { nameKey, typedText, visible } from './text.js';

describe('names that count as the same', () => {
  it.each([
    ['no-break and doubled spaces', 'Bebidas\u00a0y  Jugos', 'bebidas y jugos'],
    ['ideographic space and tab', 'Gas\u3000\tnatural', 'GAS NATURAL'],
    ['a sharp s', 'Straße', 'STRASSE'],
    ['a final sigma', 'ΟΔΟΣ', 'οδος'],
    ['fullwidth letters', 'Ｇａｓ', 'gas'],
    ['a ligature', 'ﬁltro', 'filtro'],
    ['a decomposed accent', 'Li\u0301nea', 'Línea'],
  ])('%s', (_what, a, b) => expect(nameKey(a)).toBe(nameKey(b)));

  // Folding stops short of look-alikes: NFKC composes an accent but does not drop it, and leaves a
  // Cyrillic letter as it is.
  it.each([
    ['an accent', 'Línea', 'Linea'],
    ['a Cyrillic o', 'Jugos', 'Jug\u043es'],
    ['a digit', 'Caldera 1', 'Caldera l'],
  ])('keeps apart names differing by %s', (_what, a, b) =>
    expect(nameKey(a)).not.toBe(nameKey(b)),
  );
});

describe('a typed text', () => {
  it.each([
    ['a soft hyphen', 'Cal\u00addera', false],
    ['a byte-order mark', 'Cal\ufeffdera', false],
    ['a word joiner', 'Cal\u2060dera', false],
    ['a line separator in one line', 'Cal\u2028dera', false],
    ['a delete', 'Cal\u007fdera', false],
    ['tabs and breaks in a comment', 'uno\r\n\tdos', true],
    ['an escape in a comment', 'uno\n\u001b[2K', false],
  ])('with %s', (_what, text, taken) => {
    // Only samples holding \n are checked as comments, so the U+2028 row meets the single-line
    // rule and is refused as a line break.
    const multiline = text.includes('\n');
    const result = typedText(text, { label: 'El texto', multiline });
    expect('text' in result).toBe(taken);
  });
});

describe('stored text on a terminal', () => {
  it.each([
    ['an escape sequence', 'ok\u001b[2K\u001b[1Gfalso', 'ok\\e[2K\\e[1Gfalso'],
    ['line breaks and a tab', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['a bidirectional override', '\u202eabc', '\\u{202E}abc'],
    ['a NUL and a bell', '\u0000\u0007', '\\u{0000}\\u{0007}'],
    ['a zero-width space', 'a\u200bb', 'a\\u{200B}b'],
    ['plain text with accents', 'Línea Ñ · m³', 'Línea Ñ · m³'],
  ])('shows %s', (_what, text, shown) => expect(visible(text)).toBe(shown));

  // The escape character sits among kept ones and is still shown as \e.
  it('leaves the characters it is told to keep', () =>
    expect(visible('a\tb\u001b\n', '\t\n')).toBe('a\tb\\e\n'));
});
