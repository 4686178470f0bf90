import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
} from '@capacitor/camera';
import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { CameraPlugin, PictureFile, RestoredPicture } from './definitions';

const CANCELLED = /cancel/i;

const pictureOf = (photo: {
  webPath?: unknown;
  path?: unknown;
}): PictureFile | undefined =>
  typeof photo.webPath === 'string' && photo.webPath !== ''
    ? {
        webPath: photo.webPath,
        ...(typeof photo.path === 'string' ? { path: photo.path } : {}),
      }
    : undefined;

/** The camera's part of a result the app was handed at a restart, or undefined for another's. */
export function restoredPicture(
  event: RestoredListenerEvent,
): RestoredPicture | undefined {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto')
    return undefined;
  if (!event.success) {
    const message = event.error?.message ?? 'The camera failed';
    return CANCELLED.test(message) ? { picture: null } : { error: message };
  }
  const data: unknown = event.data;
  const picture =
    typeof data === 'object' && data !== null ? pictureOf(data) : undefined;
  return picture ? { picture } : { error: 'The camera returned no file' };
}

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
      const picture = pictureOf(photo);
      if (!picture) throw new Error('The camera returned no file');
      return { picture };
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message))
        return { picture: null };
      throw error;
    }
  },

  async onRestoredPicture({ listener }) {
    if (Capacitor.getPlatform() === 'web') return;
    await App.addListener('appRestoredResult', (event) => {
      const result = restoredPicture(event);
      if (result) listener(result);
    });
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
