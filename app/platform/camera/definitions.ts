/** A picture file the camera wrote. */
export interface PictureFile {
  /** An address the web view can load (for an <img>) and read the file's bytes from. */
  webPath: string;
  /** The file's own path on the device, where the platform has one (not in a browser). */
  path?: string;
}

/** What the camera delivered while the app had been ended: a picture, a cancel, or an error. */
export type RestoredPicture =
  { picture: PictureFile | null } | { error: string };

export interface TakePictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The device camera. */
export interface CameraPlugin {
  /** Takes one picture with the rear camera, unresized; `picture` is null when the user cancels. */
  takePicture(
    options: TakePictureOptions,
  ): Promise<{ picture: PictureFile | null }>;
  /**
   * Listens for the picture a camera delivers after the system ended the app while the camera
   * was open, handed over once at the app's next start; a browser never does so.
   */
  onRestoredPicture(options: {
    listener: (result: RestoredPicture) => void;
  }): Promise<void>;
  /** Reads a picture file whole. */
  readPicture(options: {
    picture: PictureFile;
  }): Promise<{ bytes: Uint8Array }>;
}
