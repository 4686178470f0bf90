/*
 * Pins how values are written into a request and how an answer's bytes become text. The same
 * escaping serves queries and form bodies, but an empty value is a bare name in a query and keeps
 * its "=" in a body. Decoding follows the declared character set, falls back to ISO-8859-1 and
 * refuses invalid UTF-8 rather than patching it.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBody,
  formBody,
  formEncode,
  queryString,
  textForm,
} from './wire';

describe('form encoding', () => {
  it.each([
    ['unreserved characters stay', 'aZ09-._~', 'aZ09-._~'],
    ['a space becomes "+"', 'a b', 'a+b'],
    ['the comma of a status list', '8,9', '8%2C9'],
    [
      'Base64 "+", "/" and "=" are escaped so they survive',
      'ab+/cd==',
      'ab%2B%2Fcd%3D%3D',
    ],
    ['accented letters as their UTF-8 bytes', 'ñé', '%C3%B1%C3%A9'],
    ['characters outside the BMP', '😀', '%F0%9F%98%80'],
    ['reserved characters', '&=?#%', '%26%3D%3F%23%25'],
    ['characters the URI encoder would keep', "!'()*", '%21%27%28%29%2A'],
    [
      'a lone surrogate as the replacement character',
      'a\uD800b',
      'a%EF%BF%BDb',
    ],
  ])('%s', (_what, text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  it('writes query parameters in order, an empty value as the bare name', () => {
    expect(
      queryString([
        ['tx_search', ''],
        ['co_estatus', '8,9'],
        ['desde', '2024-03-05'],
        ['hasta', '2024-03-05'],
      ]),
    ).toBe('?tx_search&co_estatus=8%2C9&desde=2024-03-05&hasta=2024-03-05');
    expect(
      queryString([
        ['tx_search', 'río 2'],
        ['co_estatus', '4,8'],
      ]),
    ).toBe('?tx_search=r%C3%ADo+2&co_estatus=4%2C8');
  });

  it('writes no "?" without parameters', () => {
    expect(queryString([])).toBe('');
  });

  it('keeps the "=" of an empty form value', async () => {
    expect(
      await (
        await formBody([
          ['co_consumo', ''],
          ['co_planta', '1'],
          ['co_adjunto_inicial', '/9j/4A+B=='],
        ])
      ).text(),
    ).toBe('co_consumo=&co_planta=1&co_adjunto_inicial=%2F9j%2F4A%2BB%3D%3D');
  });

  it('writes the same body whatever the slice boundaries cut', async () => {
    const fields: Array<[string, string]> = [
      ['co_consumo', ''],
      ['nota', 'ab+/ ñ😀x\uD800y😀=='],
      ['co_adjunto_inicial', '/9j/4A+B=='.repeat(5)],
    ];
    // The expected body is built without slices, from formEncode on each whole name and value.
    const whole = fields
      .map(([n, v]) => `${formEncode(n)}=${formEncode(v)}`)
      .join('&');
    // A length of 1 puts a boundary after every unit, while 1000 exceeds the longest value here,
    // 50 characters, and so cuts nothing.
    for (const sliceLength of [1, 2, 3, 5, 7, 1000])
      expect(
        await (await formBody(fields, sliceLength)).text(),
        `slices of ${sliceLength}`,
      ).toBe(whole);
  });

  it('round-trips through a standard form decoder', async () => {
    // Holds both a "+" and a space: a form decoder reads "+" as a space, so the value survives
    // only if the real plus went out as %2B.
    const value = 'a+b/c= ñ&x';
    const body = await (await formBody([['v', value]])).text();
    expect(new URLSearchParams(body).get('v')).toBe(value);
  });
});

describe('text form of JSON values', () => {
  // Null and a missing member both give "null", which is why an answer without `mensaje` shows
  // that word in its toast.
  it.each([
    ['a text as it stands', 'Nuevo', 'Nuevo'],
    ['an empty text', '', ''],
    ['an integer', 42, '42'],
    ['a decimal', 12.5, '12.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['a missing member', undefined, 'null'],
  ])('%s', (_what, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('body decoding', () => {
  // Thirteen characters but fifteen bytes, as "ó" and "á" take two each; read byte by byte it has
  // fifteen characters.
  const utf8 = new TextEncoder().encode('Sesión válida');

  it('reads the declared UTF-8', () => {
    expect(decodeBody(utf8, 'application/json; charset=utf-8')).toBe(
      'Sesión válida',
    );
    // The parameter's name may be in any case and its value in quotes.
    expect(decodeBody(utf8, 'application/json; Charset="UTF-8"')).toBe(
      'Sesión válida',
    );
  });

  it('reads an undeclared charset as ISO-8859-1, two characters per accented letter', () => {
    expect(decodeBody(utf8, 'application/json')).toBe('SesiÃ³n vÃ¡lida');
    expect(decodeBody(utf8, null)).toBe('SesiÃ³n vÃ¡lida');
  });

  it('reads an unknown charset as ISO-8859-1', () => {
    expect(decodeBody(utf8, 'application/json; charset=x-unknown')).toBe(
      'SesiÃ³n vÃ¡lida',
    );
  });

  it('reads ISO-8859-1 byte for code point, not as windows-1252', () => {
    // 0x80 is the euro sign in windows-1252 but a control character in ISO-8859-1.
    const bytes = Uint8Array.of(0x80, 0x9f, 0xe9);
    expect(decodeBody(bytes, 'text/plain; charset=iso-8859-1')).toBe(
      '\u0080\u009f\u00e9',
    );
    expect(decodeBody(bytes, 'text/plain')).toBe('\u0080\u009f\u00e9');
  });

  it('refuses bytes that are not valid in the declared UTF-8', () => {
    // The byte C3 announces a second byte that 28 cannot be. Requests relies on this throw to
    // report a failed answer instead of parsing damaged text.
    expect(() =>
      decodeBody(
        Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d),
        'application/json; charset=utf-8',
      ),
    ).toThrow();
  });
});
