/*
 * Checks day starts, local formatting and day parsing, mostly at dates where a zone's offset
 * changes. Instants are written in UTC, so the machine's own zone plays no part in the expected
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLocalMinute,
  localDate,
  nextDay,
  parseDay,
  startOfLocalDay,
} from './time.js';

describe('plant time', () => {
  it.each([
    // Madrid moves from +01:00 to +02:00 on 2025-03-30 and back on 2025-10-26.
    ['Europe/Madrid', '2025-03-30', '2025-03-29T23:00:00.000Z'],
    ['Europe/Madrid', '2025-03-31', '2025-03-30T22:00:00.000Z'],
    ['Europe/Madrid', '2025-10-26', '2025-10-25T22:00:00.000Z'],
    // Santiago's clocks skip midnight itself on 2024-09-08: the day begins at 01:00.
    ['America/Santiago', '2024-09-08', '2024-09-08T04:00:00.000Z'],
    ['America/Lima', '2025-03-10', '2025-03-10T05:00:00.000Z'],
  ])('starts the day in %s on %s at %s', (zone, day, instant) => {
    expect(startOfLocalDay(day, zone).toISOString()).toBe(instant);
  });

  it('formats instants as the plant’s clock shows them, either side of a change of offset', () => {
    // The two instants are one minute apart in UTC, yet read 01:59 and 03:00 because the clock
    // jumps over the hour from 02:00.
    expect(
      formatLocalMinute(new Date('2025-03-30T00:59:00Z'), 'Europe/Madrid'),
    ).toBe('2025-03-30 01:59');
    expect(
      formatLocalMinute(new Date('2025-03-30T01:00:00Z'), 'Europe/Madrid'),
    ).toBe('2025-03-30 03:00');
    expect(localDate(new Date('2025-03-10T04:59:00Z'), 'America/Lima')).toBe(
      '2025-03-09',
    );
  });

  it('accepts only real calendar days', () => {
    expect(parseDay('2024-02-29')).not.toBeNull();
    // Date.UTC rolls 2025-02-29 over to March 1, which no longer matches the parsed numbers;
    // 2025-1-01 already fails the pattern for its one-digit month.
    for (const bad of ['2025-02-29', '2025-13-01', '2025-1-01', ''])
      expect(parseDay(bad)).toBeNull();
    expect(nextDay('2024-12-31')).toBe('2025-01-01');
  });
});
