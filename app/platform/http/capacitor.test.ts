/*
 * Checks two helpers of the native HTTP layer on their own: one rebuilds body bytes from what the
 * plugin hands over, the other races an answer against a deadline.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeBody, withinDeadline } from './capacitor';
import { DeadlineError } from './definitions';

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
    // The three rows take different ways through nativeBody: Base64 is decoded, an object is
    // serialised again, and the HTML makes atob throw on '<' and is encoded as UTF-8.
    expect([...nativeBody(data, contentType)]).toEqual(bytes);
  });
});

describe('withinDeadline', () => {
  it.each([
    { name: 'an answer in time is the answer', answerMs: 10, result: 'ok' },
    {
      name: 'no answer by the deadline is a DeadlineError',
      answerMs: 200,
      result: DeadlineError,
    },
  ])('$name', async ({ answerMs, result }) => {
    vi.useFakeTimers();
    try {
      const answer = new Promise((resolve) =>
        setTimeout(() => resolve('ok'), answerMs),
      );
      // Turning a rejection into a value attaches its handler before the clock moves, so it is
      // never reported as unhandled.
      const outcome = withinDeadline(answer, 100).then(
        (value) => value,
        (error: unknown) => error,
      );
      // Runs past the 100 ms deadline and the late answer at 200 ms, which can no longer change
      // the settled race.
      await vi.advanceTimersByTimeAsync(300);
      if (result === 'ok') expect(await outcome).toBe('ok');
      else expect(await outcome).toBeInstanceOf(result);
    } finally {
      vi.useRealTimers();
    }
  });
});
