// Standard Base64 (RFC 4648 alphabet, with padding, no line breaks) of a photo's bytes, encoded in
// slices so that a large picture never holds the page for long. Slices are multiples of 3 bytes,
// so that their texts join without padding in between.

interface NativeBase64 {
  toBase64(): string;
}

/** Bytes per slice when the platform encodes natively (a few milliseconds each). */
export const NATIVE_SLICE = 3 * 1024 * 1024;
/** Bytes per slice for the btoa fallback, which is slower per byte. */
export const FALLBACK_SLICE = 3 * 64 * 1024;

const hasNativeBase64 = (): boolean =>
  typeof (Uint8Array.prototype as Partial<NativeBase64>).toBase64 ===
  'function';

/** Lets the event loop run (input, frames) without the 4 ms clamp of nested timers. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

function btoaSlice(bytes: Uint8Array): string {
  // String.fromCharCode takes its arguments on the stack: feed it bounded runs.
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(
      null,
      bytes.subarray(i, i + 0x8000) as unknown as number[],
    );
  }
  return btoa(binary);
}

async function encodeSlices(
  bytes: Uint8Array,
  slice: number,
  encode: (part: Uint8Array) => string,
): Promise<string> {
  if (slice <= 0 || slice % 3 !== 0)
    throw new RangeError('A slice must be a positive multiple of 3 bytes');
  if (bytes.length <= slice) return encode(bytes);
  // Concatenation keeps the pieces as a rope; join('') would copy the whole text here once more.
  let text = '';
  for (let start = 0; start < bytes.length; start += slice) {
    if (start > 0) await yieldToEventLoop();
    text += encode(bytes.subarray(start, start + slice));
  }
  return text;
}

/** Base64 through btoa over binary strings, for platforms without a native encoder. */
export const encodeBase64Fallback = (
  bytes: Uint8Array,
  slice = FALLBACK_SLICE,
): Promise<string> => encodeSlices(bytes, slice, btoaSlice);

/** Base64 through the platform's own Uint8Array encoder. */
export const encodeBase64Native = (
  bytes: Uint8Array,
  slice = NATIVE_SLICE,
): Promise<string> =>
  encodeSlices(bytes, slice, (part) =>
    (part as unknown as NativeBase64).toBase64(),
  );

/** The standard Base64 text of the bytes, by the fastest way the platform offers. */
export const encodeBase64 = (bytes: Uint8Array): Promise<string> =>
  hasNativeBase64() ? encodeBase64Native(bytes) : encodeBase64Fallback(bytes);
