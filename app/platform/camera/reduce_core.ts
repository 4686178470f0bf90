// The reduction itself, the same in the worker and, where a worker cannot draw, on the page.

export interface ReduceRequest {
  id: number;
  file: Blob;
  /** The longest side the result may have, in pixels. */
  maxEdge: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export type ReduceAnswer =
  | { id: number; unchanged: true; width: number; height: number }
  | { id: number; blob: Blob; width: number; height: number }
  | { id: number; error: string };

type Canvas = OffscreenCanvas | HTMLCanvasElement;

/** The size that fits a picture inside a square of `maxEdge`, its proportions kept. */
export function fittedSize(
  width: number,
  height: number,
  maxEdge: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Decodes the picture upright (its EXIF orientation applied) and, when it is larger than the
 * edge, draws it at the fitted size and encodes it as a JPEG with no metadata, so nothing turns
 * it again. A picture already within the edge is left as it is.
 */
export async function reduceWith(
  { id, file, maxEdge, quality }: ReduceRequest,
  canvasOf: (width: number, height: number) => Canvas,
  encode: (canvas: Canvas, quality: number) => Promise<Blob | null>,
  scaleWhileDecoding = false,
): Promise<ReduceAnswer> {
  const bitmap = await createImageBitmap(file, {
    imageOrientation: 'from-image',
  });
  try {
    const { width, height } = bitmap;
    if (Math.max(width, height) <= maxEdge)
      return { id, unchanged: true, width, height };
    const size = fittedSize(width, height, maxEdge);
    // On the page, decoded again already at its size, off the page's thread: drawing the whole
    // picture scaled onto a page's canvas holds the page for a quarter of a second.
    const source = scaleWhileDecoding
      ? await createImageBitmap(file, {
          imageOrientation: 'from-image',
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        })
      : bitmap;
    const canvas = canvasOf(size.width, size.height);
    const context = canvas.getContext('2d') as
      OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!context) throw new Error('No 2D context to draw the picture on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, size.width, size.height);
    if (source !== bitmap) source.close();
    const blob = await encode(canvas, quality);
    if (!blob) throw new Error('The picture could not be encoded');
    return { id, blob, ...size };
  } finally {
    bitmap.close();
  }
}
