/** A picture file the camera wrote. */
export interface PictureFile {
  /** An address the web view can load (for an <img>) and read the file's bytes from. */
  webPath: string;
  /** The file's own path on the device, where the platform has one (not in a browser). */
  path?: string;
  /**
   * When the picture was taken by the camera's own clock (its EXIF `DateTimeOriginal`), as
   * "yyyy-mm-ddThh:mm:ss" with its offset; absent when the picture carries no such time.
   */
  takenAt?: string;
}

/** What the camera delivered while the app had been ended: a picture, a cancel, or an error. */
export type RestoredPicture =
  { picture: PictureFile | null } | { error: string };

export interface TakePictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The longest side the picture may have, in pixels: a larger one is made smaller. */
  maxEdge: number;
}

/** The device camera. */
export interface CameraPlugin {
  /**
   * Takes one picture with the rear camera, within `maxEdge` and upright; `picture` is null
   * when the user cancels, and when the camera has not answered 30 s after the app came back
   * to the foreground (a picture it hands over later is thrown away).
   */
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
  /**
   * Deletes the file the camera wrote, once the picture is kept elsewhere or refused; a file
   * already gone, or one that is not the camera's, is no error.
   */
  discardPicture(options: { picture: PictureFile }): Promise<void>;
}
