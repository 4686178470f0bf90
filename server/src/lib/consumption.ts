// Until consumption is stored with the measurement, it is worked out from the two readings,
// to as many decimals as the readings themselves have, so 10.3 - 10.1 reads 0.2.
export function consumptionOf(
  initial: string,
  final: string | null,
): string | null {
  if (final === null) return null;
  const decimals = Math.max(
    initial.split('.')[1]?.length ?? 0,
    final.split('.')[1]?.length ?? 0,
  );
  const scale = 10 ** decimals;
  const units =
    Math.round(Number(final) * scale) - Math.round(Number(initial) * scale);
  return (units / scale).toFixed(decimals);
}

/** Seconds from opening to closing, or null while the measurement is open or was cancelled. */
export function durationOf(
  createdAt: string,
  closedAt: string | null,
): number | null {
  if (!closedAt) return null;
  return Math.round((Date.parse(closedAt) - Date.parse(createdAt)) / 1000);
}
