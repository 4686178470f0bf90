import { describe, expect, it } from 'vitest';
import { nativeBody } from './capacitor';

describe('nativeBody', () => {
  it.each([
    {
      name: 'a non-JSON answer keeps its exact bytes, also those invalid in UTF-8',
      data: btoa('Se\xf1al'),
      contentType: 'text/plain',
      bytes: [0x53, 0x65, 0xf1, 0x61, 0x6c],
    },
    {
      name: 'a JSON answer the native layer parsed comes back as its UTF-8 bytes',
      data: { success: true, mensaje: 'Señal' },
      contentType: 'Application/JSON; charset=utf-8',
      bytes: [
        ...new TextEncoder().encode('{"success":true,"mensaje":"Señal"}'),
      ],
    },
    {
      name: 'an error page Android read as text stays that text',
      data: '<h1>No encontrado</h1>',
      contentType: 'text/html',
      bytes: [...new TextEncoder().encode('<h1>No encontrado</h1>')],
    },
  ])('$name', ({ data, contentType, bytes }) => {
    expect([...nativeBody(data, contentType)]).toEqual(bytes);
  });
});
