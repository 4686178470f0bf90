/** How the camera reads a code on this device. */
export type CameraScanKind =
  /** The device's own scanner screen, over the app. */
  | 'native'
  /** Frames of the camera stream, shown in a video element of the page. */
  | 'stream'
  /** No camera to scan with: only a picture file can be read. */
  | 'none';

export interface ScanStreamOptions {
  /** Where the camera's picture is shown while it is read. */
  video: HTMLVideoElement;
  /** Aborting stops the camera; the scan then answers text null. */
  signal: AbortSignal;
}

/** The text of a QR code, or null when none was read (cancelled, or nothing found). */
export interface ScanResult {
  text: string | null;
}

/** Thrown when the camera may not be used: the user or the device refused it. */
export class CameraRefusedError extends Error {
  constructor(cause?: unknown) {
    super('The camera may not be used', { cause });
    this.name = 'CameraRefusedError';
  }
}

/** Thrown when a way of scanning is asked for where this device has none. */
export class ScanUnavailableError extends Error {
  constructor(kind: string) {
    super(`Scanning by ${kind} is not available here`);
    this.name = 'ScanUnavailableError';
  }
}

/** Reading QR codes with the camera or from a picture file. */
export interface CodeScannerPlugin {
  /** Which camera scan this device offers. */
  cameraKind(): Promise<{ kind: CameraScanKind }>;
  /** Kind "native": the device's scanner screen reads one QR code; null when the user cancels. */
  scan(): Promise<ScanResult>;
  /** Kind "stream": reads the rear camera until a QR code shows or the signal aborts. */
  scanStream(options: ScanStreamOptions): Promise<ScanResult>;
  /** Reads the QR code of a picture file; null when the picture shows none that can be read. */
  readImage(options: { file: Blob }): Promise<ScanResult>;
}
