/*
 * Checks the two pure helpers that prepare a request: the session headers and the full address of
 * an endpoint. The expected host, version and apk come from the configuration the tests run with.
 */
import { describe, expect, it } from 'vitest';
import { apiUrl, sessionHeaders } from './server_api';

describe('request addresses and headers', () => {
  it('hands the three session headers over in their order', () => {
    // Compared as entries because toEqual ignores the order of an object's members, and the order
    // is what is being checked.
    expect(Object.entries(sessionHeaders('tok'))).toEqual([
      ['authorization', 'tok'],
      ['version', '1.0.0-test'],
      ['apk', 'kavro_medicion-test'],
    ]);
  });

  // An empty value leaves the bare name without "=", and the comma in "4,8" is escaped as %2C.
  it.each([
    [
      'no parameters, no "?"',
      '/fabrica/lineas_negocio',
      [],
      'http://127.0.0.1:3000/fabrica/lineas_negocio',
    ],
    [
      'the day list',
      '/fabrica/listar_conumos',
      [
        ['tx_search', ''],
        ['co_estatus', '4,8'],
      ],
      'http://127.0.0.1:3000/fabrica/listar_conumos?tx_search&co_estatus=4%2C8',
    ],
    [
      'a number identifier in its text form',
      '/fabrica/get_images_medicion',
      [['co_consumo', '15']],
      'http://127.0.0.1:3000/fabrica/get_images_medicion?co_consumo=15',
    ],
  ] as const)('%s', (_what, path, query, url) => {
    expect(apiUrl(path, query)).toBe(url);
  });
});
