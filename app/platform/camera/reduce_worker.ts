// Decodes and re-encodes a picture off the page's thread: a phone camera's 12 to 50 megapixels
// take far longer than a frame to decode, scale and encode.
import { reduceWith, type ReduceRequest } from './reduce_core';

self.onmessage = async ({ data }: MessageEvent<ReduceRequest>) => {
  try {
    const answer = await reduceWith(
      data,
      (width, height) => new OffscreenCanvas(width, height),
      (canvas, quality) =>
        (canvas as OffscreenCanvas).convertToBlob({
          type: 'image/jpeg',
          quality,
        }),
    );
    self.postMessage(answer);
  } catch (error) {
    self.postMessage({
      id: data.id,
      error: error instanceof Error ? error.message : String(error),
    });
  }
};
