/*
 * Checks that localDate pads its parts and takes the day from the local calendar, switching the
 * process's time zone for the one case that depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localDate } from './local_date';

describe('localDate', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  // The Date constructor counts months from 0, so (2024, 2, 5) is 5 March and (987, 11, 31) is 31
  // December.
  it.each([
    ['pads month and day', new Date(2024, 2, 5, 12, 0), '2024-03-05'],
    [
      'pads a year below 1000 to four digits',
      new Date(987, 11, 31),
      '0987-12-31',
    ],
    [
      'keeps the last second of a day on that day',
      new Date(2101, 0, 1, 23, 59, 59),
      '2101-01-01',
    ],
  ])('%s', (_name, moment, expected) => {
    expect(localDate(moment)).toBe(expected);
  });

  it('gives the local day where the UTC day has already changed', () => {
    process.env.TZ = 'America/Caracas';
    const lateEvening = new Date('2024-03-06T03:30:00Z'); // 23:30 on 5 March in Caracas
    expect(lateEvening.toISOString().slice(0, 10)).toBe('2024-03-06');
    expect(localDate(lateEvening)).toBe('2024-03-05');
  });
});
