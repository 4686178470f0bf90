// The server's wire format: how names and values are written into queries and form bodies,
// how answers are decoded, and the text form in which JSON values are shown and sent.

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Form-encodes a text: UTF-8 bytes, unreserved characters kept, space as "+", the rest %XX. */
export function formEncode(text: string): string {
  // The native encoder keeps a photo's megabytes of Base64 fast; it leaves five more characters
  // as they are, and refuses lone surrogates, which the byte loop writes as U+FFFD.
  try {
    return encodeURIComponent(text)
      .replace(
        /[!'()*]/g,
        (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase(),
      )
      .replace(/%20/g, '+');
  } catch {
    return encodeByBytes(text);
  }
}

function encodeByBytes(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else
      for (const byte of utf8.encode(ch))
        out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export type Fields = ReadonlyArray<readonly [name: string, value: string]>;

/** A query string: "?" and the fields, a bare name for an empty value; nothing without fields. */
export function queryString(fields: Fields): string {
  if (fields.length === 0) return '';
  return (
    '?' +
    fields
      .map(([n, v]) =>
        v === '' ? formEncode(n) : `${formEncode(n)}=${formEncode(v)}`,
      )
      .join('&')
  );
}

// About 10 ms of work on a phone per slice: a photo's Base64 text, encoded and handed to fetch
// in one go, held the page for a third of a second.
const SLICE_LENGTH = 256 * 1024;

type Scheduler = { yield?: () => Promise<void> };

/** Lets the page draw and answer taps before the work goes on. */
const nextTask = (): Promise<void> =>
  (globalThis as { scheduler?: Scheduler }).scheduler?.yield?.() ??
  new Promise((resolve) => setTimeout(resolve, 0));

/** A text cut into slices of about `length` characters, never inside a surrogate pair. */
function* slices(text: string, length: number): Generator<string> {
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + length, text.length);
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff && end < text.length) end += 1;
    yield text.slice(start, end);
    start = end;
  }
}

/**
 * A form body: every field as name=value, also when the value is empty. It is built a slice at
 * a time, each slice in a Blob of its own, so that neither the encoding nor the hand-over of a
 * photo's text to fetch holds the page: a Blob made of Blobs is not copied again.
 */
export async function formBody(
  fields: Fields,
  sliceLength = SLICE_LENGTH,
): Promise<Blob> {
  const parts: Blob[] = [];
  for (const [index, [name, value]] of fields.entries()) {
    parts.push(new Blob([`${index === 0 ? '' : '&'}${formEncode(name)}=`]));
    for (const slice of slices(value, sliceLength)) {
      parts.push(new Blob([formEncode(slice)]));
      if (slice.length >= sliceLength) await nextTask();
    }
  }
  return new Blob(parts);
}

export const FORM_CONTENT_TYPE =
  'application/x-www-form-urlencoded; charset=utf-8';

/**
 * The text form of a JSON value: a text as it stands, a number in decimal, true/false, and a
 * missing or null value as "null". Objects and lists are written as JSON.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  return JSON.stringify(value);
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'us-ascii',
  'ascii',
]);

/** The charset parameter of a Content-Type header, lower-cased, or undefined. */
function declaredCharset(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1].toLowerCase();
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/**
 * Decodes a body by the charset its Content-Type declares. None, or one that is not known, is
 * read as ISO-8859-1: byte for code point, not windows-1252 as browsers would have it. A body
 * declared UTF-8 that is not valid UTF-8 throws.
 */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
): string {
  const charset = declaredCharset(contentType);
  if (charset === undefined || LATIN1_LABELS.has(charset))
    return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  // TextDecoder treats every Latin-1 label as windows-1252; the labels above catch the usual ones.
  if (decoder.encoding === 'windows-1252' && !charset.includes('1252'))
    return decodeLatin1(bytes);
  return decoder.decode(bytes);
}
