/** A duration in seconds as hours and minutes. */
export function durationText(seconds: number | null): string {
  if (seconds === null) return '—';
  const minutes = Math.round(seconds / 60);
  const h = Math.floor(minutes / 60);
  return h ? `${h} h ${minutes % 60} min` : `${minutes} min`;
}

export function numberText(value: number): string {
  return value.toLocaleString('es-ES', { maximumFractionDigits: 3 });
}

/** The calendar day n days before a "yyyy-MM-dd" day, counted in whole days whatever the zone. */
export function daysBefore(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10);
}
