// Calendar arithmetic in the plant's zone, done with Intl so that the server's own TZ never matters.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function localParts(instant: Date, timeZone: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return parts as unknown as LocalParts;
}

// Offsets only change on quarter-hour boundaries, so one Intl call per quarter hour is enough;
// Intl's formatting is slow enough to dominate a long list otherwise.
const QUARTER_HOUR = 15 * 60_000;
const offsetCaches = new Map<string, Map<number, number>>();

function cachedOffsetMs(instant: number, timeZone: string): number {
  let cache = offsetCaches.get(timeZone);
  if (!cache) offsetCaches.set(timeZone, (cache = new Map()));
  const quarter = Math.floor(instant / QUARTER_HOUR);
  let offset = cache.get(quarter);
  if (offset === undefined) {
    if (cache.size > 50_000) cache.clear();
    offset = offsetMs(quarter * QUARTER_HOUR, timeZone);
    cache.set(quarter, offset);
  }
  return offset;
}

const minuteCaches = new Map<string, Map<string, string>>();

/**
 * formatLocalMinute of a stored ISO instant ("2025-01-31T13:05:00.000Z"), remembered by its UTC
 * minute: a list shows the same recent minutes again and again, and the date arithmetic per row
 * was a tenth of the list's cost.
 */
export function formatIsoLocalMinute(iso: string, timeZone: string): string {
  let cache = minuteCaches.get(timeZone);
  if (!cache) minuteCaches.set(timeZone, (cache = new Map()));
  const minute = iso.slice(0, 16);
  let text = cache.get(minute);
  if (text === undefined) {
    if (cache.size > 20_000) cache.clear();
    const instant = Date.parse(`${minute}Z`);
    const wall = new Date(
      instant + cachedOffsetMs(instant, timeZone),
    ).toISOString();
    text = `${wall.slice(0, 10)} ${wall.slice(11, 16)}`;
    cache.set(minute, text);
  }
  return text;
}

/** "yyyy-MM-dd HH:mm" of an instant, as the plant's clock shows it. */
export function formatLocalMinute(instant: Date, timeZone: string): string {
  const wall = new Date(
    instant.getTime() + cachedOffsetMs(instant.getTime(), timeZone),
  );
  return wall.toISOString().slice(0, 16).replace('T', ' ');
}

/** "yyyy-MM-dd" of an instant in the plant's zone. */
export function localDate(instant: Date, timeZone: string): string {
  return formatLocalMinute(instant, timeZone).slice(0, 10);
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Parses "yyyy-MM-dd" into its numbers, or null when it is not a real calendar day. */
export function parseDay(
  text: string,
): { year: number; month: number; day: number } | null {
  const m = DATE_PATTERN.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day
  ) {
    return null;
  }
  return { year, month, day };
}

function offsetMs(instant: number, timeZone: string): number {
  const p = localParts(new Date(instant), timeZone);
  const asUtc = Date.UTC(
    p.year,
    p.month - 1,
    p.day,
    p.hour,
    p.minute,
    p.second,
  );
  return asUtc - Math.floor(instant / 1000) * 1000;
}

const dayStarts = new Map<string, number>();

/** The instant at which the given local day begins in the zone (midnight, or the first minute after a gap). */
export function startOfLocalDay(day: string, timeZone: string): Date {
  // Every list asks for today's bounds; finding them takes several slow Intl calls.
  const key = `${timeZone} ${day}`;
  let start = dayStarts.get(key);
  if (start === undefined) {
    if (dayStarts.size > 10_000) dayStarts.clear();
    start = findStartOfLocalDay(day, timeZone);
    dayStarts.set(key, start);
  }
  return new Date(start);
}

function findStartOfLocalDay(day: string, timeZone: string): number {
  const d = parseDay(day);
  if (!d) throw new RangeError(`not a day: ${day}`);
  const wall = Date.UTC(d.year, d.month - 1, d.day);
  // A day has at most one change of offset: midnight is wall time minus the offset in force
  // before or after it, and when a gap swallows midnight the day begins at the change itself.
  const candidates = [
    offsetMs(wall - 14 * 3_600_000, timeZone),
    offsetMs(wall + 14 * 3_600_000, timeZone),
  ]
    .map((offset) => wall - offset)
    .sort((a, b) => a - b);
  return (
    candidates.find((c) => localDate(new Date(c), timeZone) === day) ??
    candidates[1]
  );
}

/** The day after "yyyy-MM-dd", as "yyyy-MM-dd". */
export function nextDay(day: string): string {
  const d = parseDay(day);
  if (!d) throw new RangeError(`not a day: ${day}`);
  return new Date(Date.UTC(d.year, d.month - 1, d.day + 1))
    .toISOString()
    .slice(0, 10);
}

const DAY_MS = 86_400_000;

/**
 * The zone's offsets from UTC between two instants: each span from its first instant on, the
 * first from `from`, in order. Offsets are sampled daily and each change found to its quarter
 * hour; no zone changes twice within a day.
 */
export function offsetSpans(
  from: number,
  until: number,
  timeZone: string,
): { since: number; offsetMs: number }[] {
  const spans = [{ since: from, offsetMs: cachedOffsetMs(from, timeZone) }];
  let last = spans[0].offsetMs;
  for (let at = from; at < until;) {
    const next = Math.min(until, at + DAY_MS);
    const offset = cachedOffsetMs(next, timeZone);
    if (offset !== last) {
      // The change lies after `at` and by `next`: narrow it to the quarter hour it starts on.
      let low = Math.floor(at / QUARTER_HOUR);
      let high = Math.floor(next / QUARTER_HOUR);
      while (high - low > 1) {
        const mid = Math.floor((low + high) / 2);
        if (cachedOffsetMs(mid * QUARTER_HOUR, timeZone) === last) low = mid;
        else high = mid;
      }
      spans.push({ since: high * QUARTER_HOUR, offsetMs: offset });
      last = offset;
    }
    at = next;
  }
  return spans;
}
