/** A stored consumption as the console shows it: the number as the server worked it out. */
export const consumptionText = (consumption: number | null): string | null =>
  consumption === null ? null : String(consumption);
