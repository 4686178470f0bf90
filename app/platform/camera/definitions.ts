/** A picture file the camera wrote. */
export interface PictureFile {
  /** An address the web view can load (for an <img>) and read the file's bytes from. */
  webPath: string;
}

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
  /** Reads a picture file whole. */
  readPicture(options: {
    picture: PictureFile;
  }): Promise<{ bytes: Uint8Array }>;
}
