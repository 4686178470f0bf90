const pad = (value: number, width: number) =>
  String(value).padStart(width, '0');

/**
 * The device's calendar date of a moment as "yyyy-MM-dd". Read from the local calendar, not
 * from UTC: late in the evening west of Greenwich the UTC date is already tomorrow's.
 */
export function localDate(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1, 2)}-${pad(moment.getDate(), 2)}`;
}
