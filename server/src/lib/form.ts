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
}

export type FormBody = Record<string, string | Buffer>;

const MAX_FIELDS = 64;
const MAX_TEXT_FIELD = 1024 * 1024;

const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[48 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX[65 + i] = 10 + i;
  HEX[97 + i] = 10 + i;
}
const BASE64_RUN = /^[A-Za-z0-9+/]*=*$/;

const PLUS = 0x2b;
const PERCENT = 0x25;
const AMP = 0x26;
const EQUALS = 0x3d;
const SPACE = 0x20;

const utf8 = new TextDecoder('utf-8', { fatal: true });

export const MALFORMED = 'La solicitud llegó incompleta o mal formada. Intente de nuevo.';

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
    const all = Buffer.concat([...this.parts, this.current.subarray(0, this.used)]);
    try {
      return utf8.decode(all);
    } catch {
      throw new FormError(MALFORMED);
    }
  }
}

/** Decodes a Base64 value as it streams in, so a photo is held once, as bytes. */
class Base64Sink {
  private out: Buffer;
  private outLength = 0;
  private padding = 0;
  private chars = 0;
  error: FormError | null = null;

  constructor(
    private readonly label: string,
    private readonly maxBytes: number,
    sizeHint: number,
  ) {
    // Untouched pages of an unsafe allocation take no memory, so the upper bound costs nothing.
    this.out = Buffer.allocUnsafe(Math.min(maxBytes + 3, Math.max(3, Math.ceil((sizeHint * 3) / 4) + 3)));
  }

  /** A byte that reached the value already decoded; only "%" escapes lead here, and none is Base64. */
  push(byte: number): void {
    if (byte === PERCENT) this.error ??= new FormError(`La ${this.label} no es una imagen en Base64 válida.`);
    else this.pushRaw(Buffer.of(byte), 0, 1);
  }

  private carry = '';
  private tail = '';

  /**
   * Takes raw form bytes up to the next "&". The work is done a chunk at a time by the runtime's
   * own decoders, which is what keeps a 10 MB photo from costing a JavaScript loop per byte.
   */
  pushRaw(chunk: Buffer, start: number, end: number): void {
    if (this.error) return;
    let segment = this.carry + chunk.toString('latin1', start, end);
    const percent = segment.lastIndexOf('%', segment.length - 1);
    if (percent !== -1 && percent > segment.length - 3) {
      this.carry = segment.slice(percent);
      segment = segment.slice(0, percent);
    } else {
      this.carry = '';
    }
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      throw new FormError(MALFORMED);
    }
    // A "+" that was not percent-encoded reads as a space in a form; Base64 has no spaces, so it can only be "+".
    if (text.includes(' ')) text = text.replaceAll(' ', '+');
    const invalid = () => (this.error = new FormError(`La ${this.label} no es una imagen en Base64 válida.`));
    if (!BASE64_RUN.test(text) || (this.padding > 0 && /[^=]/.test(text))) {
      invalid();
      return;
    }
    const padding = text.length - text.replace(/=+$/, '').length;
    this.padding += padding;
    this.chars += text.length;
    const all = this.tail + text;
    const whole = all.length - (all.length % 4);
    this.tail = all.slice(whole);
    if (whole > 0) this.decode(all.slice(0, whole), this.tail === '' ? padding : 0);
  }

  private decode(base64: string, padding: number): void {
    const size = (base64.length / 4) * 3 - Math.min(padding, 2);
    if (this.outLength + size > this.maxBytes) {
      this.error = new FormError(`La ${this.label} supera el tamaño máximo permitido (${formatBytes(this.maxBytes)}).`, true);
      return;
    }
    if (this.outLength + size + 3 > this.out.length) {
      const bigger = Buffer.allocUnsafe(Math.min(this.maxBytes + 3, Math.max(this.outLength + size + 3, this.out.length * 2)));
      this.out.copy(bigger, 0, 0, this.outLength);
      this.out = bigger;
    }
    this.outLength += this.out.write(base64, this.outLength, 'base64');
  }

  bytes(): Buffer {
    if (this.carry !== '') throw new FormError(MALFORMED);
    if (!this.error && (this.chars % 4 !== 0 || this.padding > 2)) {
      this.error = new FormError(`La ${this.label} no es una imagen en Base64 válida.`);
    }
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
 * refuses the body instead of guessing. The first occurrence of a repeated name wins.
 */
export class FormReader {
  private body: FormBody = Object.create(null);
  private fieldCount = 0;
  private inValue = false;
  private name = new TextSink();
  private value: TextSink | Base64Sink | null = null;
  private skipValue = false;
  private escape = -1; // -1: none; 0: "%" seen; 1..: "%" and one hex digit, stored as 16 + digit
  private received = 0;
  private failure: FormError | null = null;

  constructor(private readonly options: FormOptions) {}

  write(chunk: Buffer): void {
    if (this.failure) return;
    this.received += chunk.length;
    if (this.received > this.options.limit) {
      this.failure = new FormError(`La solicitud supera el tamaño máximo permitido (${formatBytes(this.options.limit)}).`, true);
      return;
    }
    try {
      for (let i = 0; i < chunk.length; i++) {
        if (this.inValue && !this.skipValue && this.value instanceof Base64Sink && this.escape === -1) {
          const amp = chunk.indexOf(AMP, i);
          const end = amp === -1 ? chunk.length : amp;
          this.value.pushRaw(chunk, i, end);
          if (amp === -1) break;
          i = amp;
        }
        this.byte(chunk[i]);
      }
    } catch (error) {
      this.failure = error instanceof FormError ? error : new FormError(MALFORMED);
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
    } else if (!this.skipValue) {
      this.value!.push(b);
      if (this.value instanceof TextSink && this.value.size > MAX_TEXT_FIELD) throw new FormError(MALFORMED);
    }
  }

  private startValue(): void {
    this.inValue = true;
    const name = this.name.text();
    this.skipValue = name in this.body;
    const binary = this.options.binaryFields.get(name);
    this.value = binary
      ? new Base64Sink(binary.label, binary.maxBytes, this.options.declaredLength ?? binary.maxBytes)
      : new TextSink();
  }

  private finishField(): void {
    if (!this.inValue) this.startValue();
    const name = this.name.text();
    if (name !== '' && !this.skipValue) {
      if (++this.fieldCount > MAX_FIELDS) throw new FormError(MALFORMED);
      this.body[name] = this.value instanceof Base64Sink ? this.value.bytes() : this.value!.text();
    }
    this.inValue = false;
    this.skipValue = false;
    this.name = new TextSink();
    this.value = null;
  }
}

/** Reads a whole form body from a stream; on a refusal it still drains what the client is sending. */
export function readForm(stream: Readable, options: FormOptions): Promise<FormBody> {
  return new Promise((resolve, reject) => {
    const reader = new FormReader(options);
    const onData = (chunk: Buffer | string) => {
      reader.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      if (reader.tooLarge) {
        stream.off('data', onData);
        stream.off('end', onEnd);
        stream.resume();
        try {
          reader.end();
        } catch (error) {
          reject(error);
        }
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
