// Decodes QR codes off the page's thread: a frame full of fine texture can take the decoder half
// a second or more, which would freeze the camera's picture and every tap meanwhile.
import jsQR from 'jsqr';

export interface DecodeRequest {
  id: number;
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface DecodeAnswer {
  id: number;
  text: string | null;
}

self.onmessage = ({ data: request }: MessageEvent<DecodeRequest>) => {
  const { id, data, width, height } = request;
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  const answer: DecodeAnswer = { id, text: code?.data ?? null };
  self.postMessage(answer);
};
