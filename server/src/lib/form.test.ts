/*
 * Exercises the form body reader, mostly through a helper that writes a body in pieces and then
 * ends it, and also through readForm with a stream and parseQuery with a query string. The cases
 * cover decoding that must match URLSearchParams, Base64 photos that arrive as bytes, and bodies
 * that must be refused with a given message.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FormError, FormReader, parseQuery, readForm } from './form.js';

const photos = new Map([['foto', { label: 'foto', maxBytes: 1 << 20 }]]);

/**
 * Feeds the body to a fresh reader in pieces whose sizes cycle through chunkSizes: [3, 5, 7]
 * writes 3, 5, 7, 3… bytes, the last piece cut to what is left. Sizes must be above zero or the
 * loop would not advance. Strings are taken as latin1, one byte per character, so a test can spell
 * raw bytes.
 */
function read(body: string | Buffer, chunkSizes: number[] = [Infinity]) {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1');
  const reader = new FormReader({ limit: 1 << 22, binaryFields: photos });
  let at = 0;
  for (let k = 0; at < bytes.length; k++) {
    const size = Math.min(chunkSizes[k % chunkSizes.length], bytes.length - at);
    reader.write(bytes.subarray(at, at + size));
    at += size;
  }
  return reader.end();
}

describe('form bodies', () => {
  it.each([
    ['plain fields', 'a=1&b=dos'],
    [
      '"+" as a space and escapes as UTF-8',
      'nombre=Jos%C3%A9+P%C3%A9rez&x=%2B%26%3D',
    ],
    ['an empty value keeps its name', 'co_consumo=&co_planta=3'],
    ['a bare name is an empty value', 'tx_search&co_estatus=4%2C8'],
    ['lower-case escapes', 'a=%c3%b1'],
  ])('decodes %s as URLSearchParams does', (_what, body) => {
    // URLSearchParams serves as the reference, so no expected values are written out. Repeated
    // names and broken escapes are tested apart, since it accepts both.
    expect({ ...read(body) }).toEqual(
      Object.fromEntries(new URLSearchParams(body)),
    );
  });

  it('decodes a Base64 photo to the same bytes whatever the chunk boundaries', () => {
    const photo = Buffer.alloc(200_000);
    // The bytes run through all values from 0 to 250 before repeating, so a lost or shifted piece
    // shows in the comparison.
    for (let i = 0; i < photo.length; i++) photo[i] = (i * 7919) % 251;
    // "+" has to be escaped because a form body reads it as a space.
    const encoded = photo
      .toString('base64')
      .replace(/\+/g, '%2B')
      .replace(/\//g, '%2F')
      .replace(/=/g, '%3D');
    const body = `co_consumo=&foto=${encoded}&fin=s%C3%AD`;
    // One-byte pieces split each escape and each Base64 group at every possible point; 65,535 and
    // 2 put the breaks far apart and then close together.
    for (const sizes of [[Infinity], [1], [3, 5, 7], [65_535, 2]]) {
      const parsed = read(body, sizes);
      expect(Buffer.compare(parsed.foto as Buffer, photo)).toBe(0);
      expect(parsed.fin).toBe('sí');
    }
  });

  it.each([
    ['a broken escape', 'a=%G1'],
    ['an escape cut at the end', 'a=%4'],
    ['an escape cut inside a photo', 'foto=QUJD%2'],
    ['invalid UTF-8', 'a=%FF'],
    ['Base64 with a foreign character', 'foto=QU*D'],
    ['Base64 with a missing character', 'foto=QUJ'],
    ['Base64 with data after padding', 'foto=QQ%3D%3DQUJD'],
  ])('refuses %s', (_what, body) => {
    expect(() => read(body)).toThrow(FormError);
  });

  it.each([
    ['a text field', 'co_consumo=2&co_consumo=abc'],
    ['a field sent once bare and once with a value', 'a&b=1&a=2'],
    ['a photo', 'foto=QUJD&foto=QUJD'],
    ['a name spelt once escaped', 'co_consumo=1&co_%63onsumo=2'],
  ])('refuses a body that repeats %s, naming it', (_what, body) => {
    // %63 is "c", so the last case holds only if names are compared after decoding.
    expect(() => read(body)).toThrow(
      /trae repetido el dato (co_consumo|a|foto)/,
    );
  });

  // The three bytes of the UTF-8 mark, one latin1 character each, as read() sends them.
  const RAW_BOM = '\xEF\xBB\xBF';
  it.each([
    ['inside a value', 'co_consumo=%EF%BB%BF1', { co_consumo: '\uFEFF1' }],
    [
      'leading the body, raw',
      `${RAW_BOM}co_consumo=&co_planta=3`,
      { co_consumo: '\uFEFF', co_planta: '3' },
    ],
    [
      'escaped before a later name',
      'a=1&%EF%BB%BFb=2',
      { a: '1', b: '\uFEFF2' },
    ],
    ['twice before a name', `${RAW_BOM}${RAW_BOM}a=1`, { a: '\uFEFF\uFEFF1' }],
    [
      'before a bare name',
      `${RAW_BOM}tx_search&co_estatus=8`,
      { tx_search: '\uFEFF', co_estatus: '8' },
    ],
  ])(
    'counts a byte-order mark %s as part of the value',
    (_where, body, expected) => {
      expect({ ...read(body) }).toEqual(expected);
    },
  );

  it.each([
    ['a photo', `${RAW_BOM}foto=QUJD`, /no es una imagen en Base64 válida/],
    ['a name sent again', `a=1&${RAW_BOM}a=2`, /trae repetido el dato a;/],
    ['no name at all', `${RAW_BOM}&a=1`, /incompleta o mal formada/],
  ])('refuses a byte-order mark before %s', (_what, body, message) => {
    expect(() => read(body)).toThrow(message);
  });

  // No Content-Type, or one without a charset, is read as UTF-8; a charset that is named but empty
  // is refused.
  it.each([
    [undefined, true],
    ['application/x-www-form-urlencoded', true],
    ['application/x-www-form-urlencoded; charset=utf-8', true],
    ['application/x-www-form-urlencoded;charset="UTF-8"', true],
    ['application/x-www-form-urlencoded; charset=utf-16', false],
    ['application/x-www-form-urlencoded; charset=iso-8859-1', false],
    ['application/x-www-form-urlencoded; charset=', false],
  ])('with Content-Type %s reads the body: %s', async (contentType, reads) => {
    const answer = readForm(Readable.from([Buffer.from('a=1')]), {
      limit: 1024,
      binaryFields: new Map(),
      contentType,
    });
    if (reads) expect({ ...(await answer) }).toEqual({ a: '1' });
    else await expect(answer).rejects.toThrow(/debe enviarse en UTF-8/);
  });

  it('refuses a photo over its size, saying so', () => {
    // The overall limit of 4 MiB is well above this body of about 267,000 characters, so only the
    // photo's own limit of 1000 bytes can refuse it.
    const reader = new FormReader({
      limit: 1 << 22,
      binaryFields: new Map([['foto', { label: 'foto', maxBytes: 1000 }]]),
    });
    reader.write(
      Buffer.from(`foto=${Buffer.alloc(200_000).toString('base64')}`),
    );
    // The refusal is expected from end(); an error thrown by write() above would fail the test.
    expect(() => reader.end()).toThrow(/supera el tamaño máximo/);
  });

  it('reads a query with a bare name as empty text and an unreadable one as no parameters', () => {
    expect({
      ...parseQuery('tx_search&co_estatus=8%2C9&desde=2025-03-01'),
    }).toEqual({
      tx_search: '',
      co_estatus: '8,9',
      desde: '2025-03-01',
    });
    // A broken escape in a query gives an empty result, where the same fault in a body throws
    // FormError.
    expect({ ...parseQuery('a=%ZZ') }).toEqual({});
  });
});
