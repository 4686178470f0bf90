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

/** "yyyy-MM-dd" of today in this browser, and of the day n days before. */
export function dayText(daysAgo = 0): string {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
