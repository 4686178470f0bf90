// Readings are decimal texts ("0012.50"): compared and subtracted as scaled integers, so that
// 20.75 − 20.5 is 0.25 and not 0.25000000000000178.

interface Decimal {
  units: bigint;
  scale: number;
}

function decimal(reading: string): Decimal {
  const [whole, fraction = ''] = reading.split('.');
  return { units: BigInt((whole || '0') + fraction), scale: fraction.length };
}

function aligned(...values: Decimal[]): { units: bigint[]; scale: number } {
  const scale = Math.max(...values.map((v) => v.scale));
  return {
    units: values.map((v) => v.units * 10n ** BigInt(scale - v.scale)),
    scale,
  };
}

const toNumber = (units: bigint, scale: number) => Number(units) / 10 ** scale;

export function compareReadings(a: string, b: string): number {
  const {
    units: [x, y],
  } = aligned(decimal(a), decimal(b));
  return x < y ? -1 : x > y ? 1 : 0;
}

export type Closing = { consumption: number } | { error: string };

/**
 * The consumption of a measurement closed at final. A meter with a rollover value counts up to
 * it and then shows 0 again: one step of its last digit ("999999" → 1, "9999.9" → 0.1) takes it
 * from the rollover value back to 0, so a final reading below the initial one has gone round once.
 */
export function closingConsumption(
  initial: string,
  final: string,
  rollover: string | null,
): Closing {
  if (rollover !== null && compareReadings(final, rollover) > 0) {
    return {
      error: `La lectura final (${final}) supera el valor en que el contador vuelve a cero (${rollover}). Revise la lectura.`,
    };
  }
  const below = compareReadings(final, initial) < 0;
  if (below && (rollover === null || compareReadings(initial, rollover) > 0)) {
    return {
      error: `La lectura final (${final}) es menor que la inicial (${initial}). Revise la lectura.`,
    };
  }
  const r = rollover === null ? null : decimal(rollover);
  const step: Decimal = { units: 1n, scale: r?.scale ?? 0 };
  const {
    units: [i, f, top, one],
    scale,
  } = aligned(decimal(initial), decimal(final), r ?? step, step);
  const units = below ? f - i + top + one : f - i;
  return { consumption: toNumber(units, scale) };
}

export const durationSeconds = (openedAt: string, closedAt: Date): number =>
  Math.round((closedAt.getTime() - Date.parse(openedAt)) / 1000);

export const FLAG_LOW_INITIAL =
  'lectura inicial menor que la última lectura final';
export const FLAG_UNUSUAL = 'consumo inusual';
export const FLAG_REPEATED_PHOTO = 'foto repetida';

export interface Flag {
  flag: string;
  detail: string;
}

export function lowInitialFlag(
  initial: string,
  lastFinal: string | null,
): Flag | null {
  if (lastFinal === null || compareReadings(initial, lastFinal) >= 0)
    return null;
  return {
    flag: FLAG_LOW_INITIAL,
    detail: `Lectura inicial ${initial}; la última lectura final de esta línea y tipo fue ${lastFinal}.`,
  };
}

/** How many recent closed consumptions of a line and type are weighed, and how few are too few. */
export const HISTORY_SIZE = 30;
export const HISTORY_MINIMUM = 10;
const SPREADS = 5;
/** A history whose consumptions hardly vary would otherwise call every small change unusual. */
const MIN_SPREAD_OF_MEDIAN = 0.05;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const round = (x: number) => Number(x.toFixed(6));

/**
 * Unusual when further from the median of the history than five median absolute deviations
 * (at least 5 % of the median): robust to the odd outlier already in the history, unlike a mean
 * and standard deviation that one wrong reading drags along.
 */
export function unusualConsumptionFlag(
  consumption: number,
  history: number[],
): Flag | null {
  if (history.length < HISTORY_MINIMUM) return null;
  const m = median(history);
  const mad = median(history.map((x) => Math.abs(x - m)));
  const limit = SPREADS * Math.max(mad, MIN_SPREAD_OF_MEDIAN * Math.abs(m));
  if (Math.abs(consumption - m) <= limit) return null;
  return {
    flag: FLAG_UNUSUAL,
    detail: `Consumo ${round(consumption)}; lo esperado según los últimos ${history.length} es ${round(m - limit)} a ${round(m + limit)} (mediana ${round(m)}).`,
  };
}
