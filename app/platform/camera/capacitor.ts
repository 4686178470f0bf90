import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
} from '@capacitor/camera';
import type { CameraPlugin } from './definitions';

const CANCELLED = /cancel/i;

export const capacitorCamera: CameraPlugin = {
  async takePicture({ quality }) {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality,
        correctOrientation: false,
        saveToGallery: false,
        // In a browser the picture comes from a file input with `capture`, as on mobile browsers.
        webUseInput: true,
      });
      if (!photo.webPath) throw new Error('The camera returned no file');
      return { picture: { webPath: photo.webPath } };
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message))
        return { picture: null };
      throw error;
    }
  },

  async readPicture({ picture }) {
    const response = await fetch(picture.webPath);
    if (!response.ok)
      throw new Error(
        `Reading the picture failed with status ${response.status}`,
      );
    // Through a Blob: Chromium reads a large blob: address this way in about half the time, and
    // without holding the page (response.arrayBuffer() held it for over 100 ms on 12 MB).
    const blob = await response.blob();
    return { bytes: new Uint8Array(await blob.arrayBuffer()) };
  },
};
