import {
  reduceWith,
  type ReduceAnswer,
  type ReduceRequest,
} from './reduce_core';

export interface Reduced {
  /** The picture to keep and send: the file itself when it needed no reduction. */
  blob: Blob;
  width: number;
  height: number;
  reduced: boolean;
}

// A worker draws only where it has an OffscreenCanvas with a 2D context; WKWebView before
// iOS 16.4 has none, and there the page does the work (its decoding still runs off the thread).
const workerCanDraw = () => {
  try {
    return (
      typeof Worker !== 'undefined' &&
      typeof OffscreenCanvas !== 'undefined' &&
      new OffscreenCanvas(1, 1).getContext('2d') !== null
    );
  } catch {
    return false;
  }
};

let worker: Worker | null | undefined;
let next = 0;
const waiting = new Map<number, (answer: ReduceAnswer) => void>();

function reduceWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (!workerCanDraw()) return (worker = null);
  try {
    worker = new Worker(new URL('./reduce_worker.ts', import.meta.url), {
      type: 'module',
    });
  } catch {
    return (worker = null);
  }
  worker.onmessage = ({ data }: MessageEvent<ReduceAnswer>) => {
    waiting.get(data.id)?.(data);
    waiting.delete(data.id);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    worker?.terminate();
    worker = null;
    for (const [id, done] of waiting)
      done({ id, error: 'The reducing worker failed' });
    waiting.clear();
  };
  return worker;
}

/** Draws on the page: only where no worker can. */
function onPage(request: ReduceRequest): Promise<ReduceAnswer> {
  return reduceWith(
    request,
    (width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    (canvas, quality) =>
      new Promise((resolve) =>
        (canvas as HTMLCanvasElement).toBlob(resolve, 'image/jpeg', quality),
      ),
    true,
  );
}

/** Whether the page must draw itself (no worker that can): the measurements name the path. */
export const reducesOnPage = () => reduceWorker() === null;

/**
 * Fits a picture inside a square of `maxEdge` pixels, upright, as a JPEG of the given quality
 * (0 to 1); a picture already within it is handed back as it is.
 */
export async function reducePicture(
  file: Blob,
  { maxEdge, quality }: { maxEdge: number; quality: number },
): Promise<Reduced> {
  const request: ReduceRequest = { id: next++, file, maxEdge, quality };
  const running = reduceWorker();
  let answer: ReduceAnswer;
  if (running) {
    answer = await new Promise<ReduceAnswer>((done) => {
      waiting.set(request.id, done);
      running.postMessage(request);
    });
    // A worker that could not decode or draw it leaves the page to try.
    if ('error' in answer) answer = await onPage(request);
  } else answer = await onPage(request);
  if ('error' in answer) throw new Error(answer.error);
  const { width, height } = answer;
  return 'unchanged' in answer
    ? { blob: file, width, height, reduced: false }
    : { blob: answer.blob, width, height, reduced: true };
}
