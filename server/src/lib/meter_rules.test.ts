/*
 * Runs the reading and consumption rules over tables of cases, each row giving a title, the inputs
 * and the expected outcome. Readings go in as decimal texts and consumptions come out as numbers,
 * compared exactly. Refusals are checked to the full message, while for flags mostly their
 * presence or absence counts. The rules keep no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  closingConsumption,
  lowInitialFlag,
  unusualConsumptionFlag,
} from './meter_rules.js';

describe('closingConsumption', () => {
  // Going round adds the top value and one last-digit step: 5 − 999990 + 999999 + 1 = 15. With one
  // decimal the sum runs in tenths, 3 − 99995 + 99999 + 1 = 8, giving 0.8.
  it.each([
    ['a plain difference, exact in decimals', '20.5', '20.75', null, 0.25],
    ['leading zeros and a trailing point', '0012.50', '13.', null, 0.5],
    ['no consumption at all', '130', '130', null, 0],
    ['a rollover type read without going round', '100', '250', '999999', 150],
    ['round a six-digit register', '999990', '5', '999999', 15],
    ['round from the top value itself to 0', '999999', '0', '999999', 1],
    ['round a register with one decimal', '9999.5', '0.3', '9999.9', 0.8],
    ['tenths that binary floats get wrong', '0.1', '0.3', null, 0.2],
  ] as const)('%s', (_case, initial, final, rollover, consumption) => {
    expect(closingConsumption(initial, final, rollover)).toEqual({
      consumption,
    });
  });

  // In the last row the final 10 is within 999, but going round from 1500 would give 10 − 1500 +
  // 999 + 1 = −480, so it must be refused.
  it.each([
    [
      'a final below the initial without a rollover',
      '130',
      '120.5',
      null,
      'La lectura final (120.5) es menor que la inicial (130). Revise la lectura.',
    ],
    [
      'a final above what the meter can show',
      '10',
      '1000000',
      '999999',
      'La lectura final (1000000) supera el valor en que el contador vuelve a cero (999999). Revise la lectura.',
    ],
    [
      'a below-initial final when the initial itself is beyond the rollover',
      '1500',
      '10',
      '999',
      'La lectura final (10) es menor que la inicial (1500). Revise la lectura.',
    ],
  ])('refuses %s', (_case, initial, final, rollover, error) => {
    expect(closingConsumption(initial, final, rollover)).toEqual({ error });
  });
});

describe('lowInitialFlag', () => {
  it.each([
    ['no earlier final', '5', null, false],
    ['above the last final', '131', '130', false],
    ['equal, written differently', '130.0', '130', false],
    ['below the last final', '99.9', '130', true],
  ] as const)('%s', (_case, initial, lastFinal, flagged) => {
    expect(lowInitialFlag(initial, lastFinal) !== null).toBe(flagged);
  });
});

describe('unusualConsumptionFlag', () => {
  // Median 100 and median deviation 1, so the 5 % floor decides: 5 × 5 = 25 either side, a band of
  // 75 to 125. Adding 5000 leaves both medians unchanged.
  const steady = [98, 100, 102, 99, 101, 100, 97, 103, 100, 100, 99, 101];
  it.each([
    ['too short a history to judge', [100, 100, 100], 5000, false],
    ['within a steady history', steady, 110, false],
    ['ten times a steady history', steady, 1000, true],
    ['nothing where there is always something', steady, 0, true],
    // One wild value already in the history does not widen the band enough to hide another.
    ['an outlier in the history', [...steady, 5000], 1000, true],
    // All equal: the band is 5 % of the median each side times five, not zero.
    ['a constant history, a small change', Array(10).fill(40), 45, false],
    ['a constant history, a big change', Array(10).fill(40), 60, true],
    ['a meter that never moves, then moves', Array(10).fill(0), 0.1, true],
    ['exactly ten in the history', steady.slice(0, 10), 1000, true],
  ] as const)('%s', (_case, history, consumption, flagged) => {
    // The spread turns the readonly tuples made by "as const" into the mutable array the parameter
    // asks for.
    const flag = unusualConsumptionFlag(consumption, [...history]);
    expect(flag !== null).toBe(flagged);
    if (flag) expect(flag.flag).toBe('consumo inusual');
  });
});
