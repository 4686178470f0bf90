import { Capacitor } from '@capacitor/core';
import {
  CameraRefusedError,
  ScanUnavailableError,
  type CodeScannerPlugin,
  type ScanResult,
} from './definitions';
import type { DecodeAnswer, DecodeRequest } from './decode_worker';

/** The part of the browser's Barcode Detection API used here (not yet in TypeScript's DOM). */
interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

type Decode = (pixels: ImageData) => Promise<string | null>;

const NOTHING: ScanResult = { text: null };
/** Sizes a QR label still reads well at, and that keep a phone's frame or photo quick to scan. */
const STREAM_SIDE = 800;
const IMAGE_SIDE = 1600;
const FRAME_GAP_MS = 120;

let decoder: Promise<Decode> | null = null;

/** The pure JavaScript decoder, in a worker of its own; on the page itself if no worker starts. */
function workerDecoder(): Decode {
  let worker: Worker | null = null;
  try {
    worker = new Worker(new URL('./decode_worker.ts', import.meta.url), {
      type: 'module',
    });
  } catch {
    worker = null;
  }
  let next = 0;
  // Each frame is kept until answered: should the worker fail, the page decodes it instead.
  const waiting = new Map<
    number,
    { pixels: ImageData; done: (text: string | null) => void }
  >();
  let inline: Promise<Decode> | null = worker ? null : pageDecoder();
  if (worker) {
    worker.onmessage = ({ data }: MessageEvent<DecodeAnswer>) => {
      waiting.get(data.id)?.done(data.text);
      waiting.delete(data.id);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker?.terminate();
      worker = null;
      const page = (inline ??= pageDecoder());
      for (const { pixels, done } of waiting.values())
        void page.then((decode) => decode(pixels)).then(done);
      waiting.clear();
    };
  }
  return async (pixels) => {
    if (!worker) return (await (inline ??= pageDecoder()))(pixels);
    const id = next++;
    const request: DecodeRequest = {
      id,
      data: pixels.data,
      width: pixels.width,
      height: pixels.height,
    };
    const answer = new Promise<string | null>((done) =>
      waiting.set(id, { pixels, done }),
    );
    worker.postMessage(request);
    return answer;
  };
}

async function pageDecoder(): Promise<Decode> {
  const { default: jsQR } = await import('jsqr');
  return async (pixels) =>
    jsQR(pixels.data, pixels.width, pixels.height, {
      inversionAttempts: 'attemptBoth',
    })?.data ?? null;
}

/**
 * The browser's own detector where it reads QR codes (Chromium on Linux has the class but no
 * working formats), else the pure JavaScript decoder, loaded only when first needed.
 */
function pickDecoder() {
  decoder ??= (async () => {
    const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass })
      .BarcodeDetector;
    try {
      if (
        Detector &&
        (await Detector.getSupportedFormats()).includes('qr_code')
      ) {
        const detector = new Detector({ formats: ['qr_code'] });
        const decode: Decode = async (pixels) =>
          (await detector.detect(pixels))[0]?.rawValue ?? null;
        return decode;
      }
    } catch {
      // A detector that cannot list its formats is not one to rely on.
    }
    return workerDecoder();
  })();
  return decoder;
}

/** The picture scaled down to at most `side` pixels on its longer side, as pixels to decode. */
function pixelsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  side: number,
  canvas: HTMLCanvasElement = document.createElement('canvas'),
): ImageData | null {
  if (width === 0 || height === 0) return null;
  const scale = Math.min(1, side / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

const CANCELLED = /cancel/i;

// Undefined outside secure pages, whatever the DOM's types say.
const cameraStream = () =>
  (navigator.mediaDevices as MediaDevices | undefined)?.getUserMedia
    ? navigator.mediaDevices
    : undefined;

async function nativeScan(): Promise<ScanResult> {
  // Only the phone build holds the plugin: its module brings a decoder of its own for the web,
  // 165 kB compressed that the web build's offline copy would fetch for nothing.
  if (import.meta.env.MODE === 'phone') {
    const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } =
      await import('@capacitor/barcode-scanner');
    try {
      const result = await CapacitorBarcodeScanner.scanBarcode({
        hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
        scanInstructions: 'Apunte la cámara al código del medidor.',
      });
      return { text: result.ScanResult || null };
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message))
        return NOTHING;
      throw error;
    }
  }
  throw new ScanUnavailableError('the device scanner');
}

function waitFrame(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, FRAME_GAP_MS);
    signal.addEventListener('abort', done);
  });
}

export const capacitorCodeScanner: CodeScannerPlugin = {
  async cameraKind() {
    if (Capacitor.isNativePlatform()) return { kind: 'native' };
    // Browsers give the camera only to secure pages (https: or localhost).
    return { kind: cameraStream() ? 'stream' : 'none' };
  },

  async scan() {
    if (!Capacitor.isNativePlatform())
      throw new ScanUnavailableError('the device scanner');
    return nativeScan();
  },

  async scanStream({ video, signal }) {
    const devices = cameraStream();
    if (!devices) throw new ScanUnavailableError('the camera stream');
    if (signal.aborted) return NOTHING;
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotAllowedError' || error.name === 'SecurityError')
      )
        throw new CameraRefusedError(error);
      throw error;
    }
    const stop = () => stream.getTracks().forEach((track) => track.stop());
    if (signal.aborted) {
      stop();
      return NOTHING;
    }
    try {
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play();
      const decode = await pickDecoder();
      const canvas = document.createElement('canvas');
      while (!signal.aborted) {
        const pixels = pixelsOf(
          video,
          video.videoWidth,
          video.videoHeight,
          STREAM_SIDE,
          canvas,
        );
        const text = pixels ? await decode(pixels) : null;
        if (text !== null && !signal.aborted) return { text };
        await waitFrame(signal);
      }
      return NOTHING;
    } finally {
      stop();
      video.srcObject = null;
    }
  },

  async readImage({ file }) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      // Not a picture the browser can draw: it shows no code.
      return NOTHING;
    }
    try {
      const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height, IMAGE_SIDE);
      if (!pixels) return NOTHING;
      const decode = await pickDecoder();
      return { text: await decode(pixels) };
    } finally {
      bitmap.close();
    }
  },
};
