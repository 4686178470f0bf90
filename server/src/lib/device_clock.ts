import type { Flag } from './meter_rules.js';
import { formatLocalMinute } from './time.js';

export const FLAG_CLOCK_SKEW = 'reloj del teléfono desfasado';

/** How far the phone's clock may stand from the server's before a save is marked. */
export const CLOCK_SKEW_MS = 10 * 60_000;

/** A phone's time as the app sends it: ISO 8601 with its offset (or Z), to the second or finer. */
export const DEVICE_TIME_PATTERN =
  '^([0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,9})?(Z|[+-][0-9]{2}:[0-9]{2}))?$';

/** No phone's clock, even one reset to its epoch, shows a year before this. */
const FIRST_YEAR = 1900;

/** The instant a phone's time names, or null for an empty field or a time that does not exist. */
export function deviceInstant(text: string | undefined): Date | null {
  if (!text) return null;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return null;
  // Date.parse rolls 31 February over into March, and takes 24:00:00 for the next midnight and
  // year 0000 for 1 BC: such a text is refused, not moved.
  const [, y, mo, d, h] =
    /^(\d{4})-(\d{2})-(\d{2})T(\d{2})/.exec(text)?.map(Number) ?? [];
  if (y === undefined || y < FIRST_YEAR || h > 23) return null;
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCMonth() === mo - 1 && day.getUTCDate() === d
    ? new Date(ms)
    : null;
}

/** Whether a phone's time of sending stood further from the server's arrival time than allowed. */
export function clockSkewed(
  sentAt: string | null | undefined,
  receivedAt: Date,
): boolean {
  const sent = deviceInstant(sentAt ?? undefined);
  return (
    sent !== null &&
    Math.abs(sent.getTime() - receivedAt.getTime()) > CLOCK_SKEW_MS
  );
}

/** A phone's time as its own clock showed it, "yyyy-MM-dd HH:mm:ss (offset)", or null. */
export function deviceTimeText(text: string | null): string | null {
  if (!text) return null;
  const zone = text.endsWith('Z') ? 'UTC' : text.slice(-6);
  return `${text.slice(0, 10)} ${text.slice(11, 19)} (${zone})`;
}

/** The mark of a save whose phone clock, at sending, stood too far from the server's. */
export function clockSkewFlag(
  sentAt: string | undefined,
  receivedAt: Date,
  photoLabel: string,
  timeZone: string,
): Flag | null {
  const sent = deviceInstant(sentAt);
  if (sent === null || !clockSkewed(sentAt, receivedAt)) return null;
  const minutes = Math.round((sent.getTime() - receivedAt.getTime()) / 60_000);
  return {
    flag: FLAG_CLOCK_SKEW,
    detail:
      `Al enviar la ${photoLabel} el teléfono marcaba ${formatLocalMinute(sent, timeZone)}; ` +
      `el servidor la recibió a las ${formatLocalMinute(receivedAt, timeZone)} ` +
      `(${minutes > 0 ? '+' : ''}${minutes} min).`,
  };
}
