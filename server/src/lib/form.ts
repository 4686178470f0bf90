import type { Readable } from 'node:stream';

/** A refusal whose message is fit to show to an operator. */
export class FormError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
  }
}

export interface FormOptions {
  /** Most bytes the encoded body may have. */
  limit: number;
  /** Fields that carry Base64 text; they arrive decoded to bytes. */
  binaryFields: ReadonlyMap<string, { label: string; maxBytes: number }>;
  /** The body's declared length, to size the decoded photo once. */
  declaredLength?: number;
  /** The Content-Type header, whose charset must be UTF-8 when one is given. */
  contentType?: string;
}

export type FormBody = Record<string, string | Buffer>;

/** How much of a refused body is read and thrown away, so that its refusal reaches the client. */
export interface DiscardBound {
  maxBytes: number;
  maxMs: number;
}

// Enough for any body a phone or browser sends by mistake (a camera's original photo, 30 MB of
// anything), not for a client that means to keep a connection busy.
export const REFUSED_BODY_DISCARD: DiscardBound = {
  maxBytes: 64 * 1024 * 1024,
  maxMs: 120_000,
};

/**
 * Reads the rest of a refused body and throws it away. A server that answers and closes while
 * the client is still sending makes the client's system reset the connection, and the client
 * sees that reset instead of the answer; past the bound the answer goes out all the same.
 */
export function discardRest(
  stream: Readable,
  { maxBytes, maxMs }: DiscardBound,
): Promise<void> {
  return new Promise((resolve) => {
    if (stream.readableEnded || stream.destroyed) {
      resolve();
      return;
    }
    let read = 0;
    const finish = () => {
      clearTimeout(timer);
      stream.off('data', onData);
      stream.off('end', finish);
      stream.off('close', finish);
      stream.off('error', finish);
      resolve();
    };
    const onData = (chunk: Buffer | string) => {
      read += chunk.length;
      if (read > maxBytes) finish();
    };
    const timer = setTimeout(finish, maxMs);
    stream.on('data', onData);
    stream.on('end', finish);
    stream.on('close', finish);
    stream.on('error', finish);
    stream.resume();
  });
}

const MAX_FIELDS = 64;
const MAX_TEXT_FIELD = 1024 * 1024;

const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[48 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX[65 + i] = 10 + i;
  HEX[97 + i] = 10 + i;
}

const PLUS = 0x2b;
const PERCENT = 0x25;
const AMP = 0x26;
const EQUALS = 0x3d;
const SPACE = 0x20;
const BOM = [0xef, 0xbb, 0xbf];

// A byte-order mark is kept, so that a field starting with one is the invalid text it is.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const MALFORMED =
  'La solicitud llegó incompleta o mal formada. Intente de nuevo.';

export const NOT_UTF8 = 'La solicitud debe enviarse en UTF-8 (charset=utf-8).';

const repeated = (name: string) =>
  `La solicitud trae repetido el dato ${name}; no se tomó ninguno de sus valores.`;

/** Collects the decoded bytes of one form name or text value. */
class TextSink {
  private parts: Buffer[] = [];
  private current = Buffer.allocUnsafe(256);
  private used = 0;
  size = 0;

  push(byte: number): void {
    if (this.used === this.current.length) {
      this.parts.push(this.current);
      this.current = Buffer.allocUnsafe(this.current.length * 2);
      this.used = 0;
    }
    this.current[this.used++] = byte;
    this.size++;
  }

  text(): string {
    const all = Buffer.concat([
      ...this.parts,
      this.current.subarray(0, this.used),
    ]);
    try {
      return utf8.decode(all);
    } catch {
      throw new FormError(MALFORMED);
    }
  }
}

// 0: a Base64 letter; 1: padding; 2: anything else. OR-ed over a run, so the loop has no branch for them.
const BASE64_CLASS = new Uint8Array(256).fill(2);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  BASE64_CLASS[c.charCodeAt(0)] = 0;
BASE64_CLASS[EQUALS] = 1;

/**
 * Decodes a Base64 value as it streams in, so a photo is held once, as bytes. One tight loop over
 * the raw bytes undoes the escapes and checks the alphabet; the runtime's decoder does the rest.
 * String-based decoding (decodeURIComponent, regular expressions) copied a 4 MB photo several times.
 */
class Base64Sink {
  private out: Buffer;
  private outLength = 0;
  private staging: Buffer = Buffer.allocUnsafe(0);
  /** Base64 characters at the start of `staging` not yet decoded (fewer than four between calls). */
  private pending = 0;
  private padding = 0;
  private chars = 0;
  /** The bytes of an escape cut by a chunk boundary, "%" included. */
  private cut: number[] = [];
  error: FormError | null = null;

  constructor(
    private readonly label: string,
    private readonly maxBytes: number,
    sizeHint: number,
  ) {
    // Untouched pages of an unsafe allocation take no memory, so the upper bound costs nothing.
    this.out = Buffer.allocUnsafe(
      Math.min(maxBytes + 3, Math.max(3, Math.ceil((sizeHint * 3) / 4) + 3)),
    );
  }

  private invalid(): void {
    this.error ??= new FormError(
      `La ${this.label} no es una imagen en Base64 válida.`,
    );
  }

  /** A byte that reached the value already decoded. */
  push(byte: number): void {
    if (byte === PERCENT) this.invalid();
    else this.pushRaw(Buffer.of(byte === SPACE ? PLUS : byte), 0, 1);
  }

  /** Takes raw form bytes up to the next "&". */
  pushRaw(chunk: Buffer, start: number, end: number): void {
    if (this.error) return;
    if (this.cut.length > 0) {
      const joined = Buffer.concat([
        Buffer.from(this.cut),
        chunk.subarray(start, Math.min(end, start + 3 - this.cut.length)),
      ]);
      const taken = joined.length - this.cut.length;
      this.cut = [];
      this.pushRaw(joined, 0, joined.length);
      start += taken;
      if (this.error || start >= end) return;
    }
    if (this.staging.length < this.pending + end - start) {
      const bigger = Buffer.allocUnsafe(
        Math.max(64 * 1024, this.pending + end - start),
      );
      this.staging.copy(bigger, 0, 0, this.pending);
      this.staging = bigger;
    }
    const staging = this.staging;
    let n = this.pending;
    let seen = 0;
    for (let i = start; i < end; i++) {
      let c = chunk[i];
      if (c === PERCENT) {
        if (i + 2 >= end) {
          for (let k = i; k < end; k++) this.cut.push(chunk[k]);
          break;
        }
        const high = HEX[chunk[i + 1]];
        const low = HEX[chunk[i + 2]];
        if ((high | low) < 0) throw new FormError(MALFORMED);
        c = (high << 4) | low;
        i += 2;
      }
      // A "+" left unescaped reads as a space in a form; Base64 has no spaces, so it stays "+".
      seen |= BASE64_CLASS[c];
      staging[n++] = c;
    }
    if (seen & 2) return this.invalid();
    const from = this.pending;
    this.chars += n - from;
    let padding = 0;
    if (seen & 1 || this.padding > 0) {
      // Padding may only end the value: nothing but "=" after the first one.
      const first = this.padding > 0 ? from : staging.indexOf(EQUALS, from);
      for (let k = first; k < n; k++)
        if (staging[k] !== EQUALS) return this.invalid();
      padding = n - first;
      this.padding += padding;
    }
    const whole = n - (n % 4);
    if (whole > 0)
      this.decode(whole, whole === n ? Math.min(this.padding, 2) : 0);
    staging.copyWithin(0, whole, n);
    this.pending = n - whole;
  }

  private decode(length: number, padding: number): void {
    const size = (length / 4) * 3 - padding;
    if (this.outLength + size > this.maxBytes) {
      this.error = new FormError(
        `La ${this.label} supera el tamaño máximo permitido (${formatBytes(this.maxBytes)}).`,
        true,
      );
      return;
    }
    if (this.outLength + size + 3 > this.out.length) {
      const bigger = Buffer.allocUnsafe(
        Math.min(
          this.maxBytes + 3,
          Math.max(this.outLength + size + 3, this.out.length * 2),
        ),
      );
      this.out.copy(bigger, 0, 0, this.outLength);
      this.out = bigger;
    }
    this.outLength += this.out.write(
      this.staging.toString('latin1', 0, length),
      this.outLength,
      'base64',
    );
  }

  bytes(): Buffer {
    if (this.cut.length > 0 && !this.error) throw new FormError(MALFORMED);
    if (!this.error && (this.chars % 4 !== 0 || this.padding > 2))
      this.invalid();
    if (this.error) throw this.error;
    return this.out.subarray(0, this.outLength);
  }
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / (1024 * 1024)).toFixed(1)} MiB`;
  return `${+(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * A streaming application/x-www-form-urlencoded reader with URLSearchParams' decoding ("+" is a
 * space, %XX a byte of UTF-8), strict where that one is lenient: a broken escape or invalid UTF-8
 * refuses the body instead of guessing, and so does a repeated name: which copy was meant cannot
 * be known.
 */
export class FormReader {
  private body: FormBody = Object.create(null);
  private fieldCount = 0;
  private inValue = false;
  private name = new TextSink();
  private fieldName = '';
  private value: TextSink | Base64Sink | null = null;
  private escape = -1; // -1: none; 0: "%" seen; 1..: "%" and one hex digit, stored as 16 + digit
  private received = 0;
  private failure: FormError | null = null;

  constructor(private readonly options: FormOptions) {}

  write(chunk: Buffer): void {
    if (this.failure) return;
    this.received += chunk.length;
    if (this.received > this.options.limit) {
      this.failure = new FormError(
        `La solicitud supera el tamaño máximo permitido (${formatBytes(this.options.limit)}).`,
        true,
      );
      return;
    }
    try {
      for (let i = 0; i < chunk.length; i++) {
        if (
          this.inValue &&
          this.value instanceof Base64Sink &&
          this.escape === -1
        ) {
          const amp = chunk.indexOf(AMP, i);
          const end = amp === -1 ? chunk.length : amp;
          this.value.pushRaw(chunk, i, end);
          if (amp === -1) break;
          i = amp;
        }
        this.byte(chunk[i]);
      }
    } catch (error) {
      this.failure =
        error instanceof FormError ? error : new FormError(MALFORMED);
    }
  }

  /** True once the body can no longer succeed and reading it further is pointless. */
  get tooLarge(): boolean {
    return this.failure?.tooLarge === true;
  }

  end(): FormBody {
    if (this.failure) throw this.failure;
    if (this.escape !== -1) throw new FormError(MALFORMED);
    if (this.received > 0) this.finishField();
    if (this.failure) throw this.failure;
    return this.body;
  }

  private byte(b: number): void {
    if (this.escape !== -1) {
      const digit = HEX[b];
      if (digit < 0) throw new FormError(MALFORMED);
      if (this.escape === 0) {
        this.escape = 16 + digit;
        return;
      }
      const decoded = ((this.escape - 16) << 4) | digit;
      this.escape = -1;
      this.emit(decoded);
      return;
    }
    if (b === PERCENT) {
      this.escape = 0;
    } else if (b === AMP) {
      this.finishField();
    } else if (b === EQUALS && !this.inValue) {
      this.startValue();
    } else {
      this.emit(b === PLUS ? SPACE : b);
    }
  }

  private emit(b: number): void {
    if (!this.inValue) {
      if (this.name.size >= 256) throw new FormError(MALFORMED);
      this.name.push(b);
    } else {
      this.value!.push(b);
      if (this.value instanceof TextSink && this.value.size > MAX_TEXT_FIELD)
        throw new FormError(MALFORMED);
    }
  }

  private startValue(): void {
    this.inValue = true;
    // A byte-order mark before a name (a raw one leads the whole body) belongs to its value, as one
    // inside the value would: "\uFEFFco_consumo=" is a co_consumo the schema then refuses, never an
    // unknown name that leaves co_consumo absent and the request taken for another shape.
    const typed = this.name.text();
    const name = typed.replace(/^\uFEFF+/, '');
    if (name === '' && typed !== '') throw new FormError(MALFORMED);
    this.fieldName = name;
    if (name in this.body) throw new FormError(repeated(name));
    const binary = this.options.binaryFields.get(name);
    this.value = binary
      ? new Base64Sink(
          binary.label,
          binary.maxBytes,
          this.options.declaredLength ?? binary.maxBytes,
        )
      : new TextSink();
    for (let i = name.length; i < typed.length; i++)
      for (const b of BOM) this.value.push(b);
  }

  private finishField(): void {
    if (!this.inValue) this.startValue();
    const name = this.fieldName;
    if (name !== '') {
      if (++this.fieldCount > MAX_FIELDS) throw new FormError(MALFORMED);
      this.body[name] =
        this.value instanceof Base64Sink
          ? this.value.bytes()
          : this.value!.text();
    }
    this.inValue = false;
    this.name = new TextSink();
    this.value = null;
  }
}

/** Reads a whole form body from a stream; on a refusal it still drains what the client is sending. */
export function readForm(
  stream: Readable,
  options: FormOptions,
  discard: DiscardBound = REFUSED_BODY_DISCARD,
): Promise<FormBody> {
  return new Promise((resolve, reject) => {
    if (!declaresUtf8OrNothing(options.contentType)) {
      void discardRest(stream, discard).then(() =>
        reject(new FormError(NOT_UTF8)),
      );
      return;
    }
    const reader = new FormReader(options);
    const onData = (chunk: Buffer | string) => {
      reader.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      if (reader.tooLarge) {
        stream.off('data', onData);
        stream.off('end', onEnd);
        let failure: unknown;
        try {
          reader.end();
        } catch (error) {
          failure = error;
        }
        void discardRest(stream, discard).then(() => reject(failure));
      }
    };
    const onEnd = () => {
      try {
        resolve(reader.end());
      } catch (error) {
        reject(error);
      }
    };
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', () => reject(new FormError(MALFORMED)));
  });
}

export function declaresUtf8OrNothing(
  contentType: string | undefined,
): boolean {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const [name, value = ''] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const charset = value
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (charset !== 'utf-8' && charset !== 'utf8') return false;
  }
  return true;
}

/** Query strings use the same decoding; a bare name is an empty value. */
export function parseQuery(query: string): Record<string, string> {
  const reader = new FormReader({ limit: Infinity, binaryFields: new Map() });
  try {
    reader.write(Buffer.from(query, 'latin1'));
    return reader.end() as Record<string, string>;
  } catch {
    // The router hands over the raw query; one we cannot read is treated as absent parameters,
    // and each route's schema then says which one is missing.
    return Object.create(null);
  }
}
