import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
} from '@capacitor/camera';
import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { CameraPlugin, PictureFile, RestoredPicture } from './definitions';
import { captureTime, EXIF_HEAD_BYTES, readExifTimes } from './exif';
import { reducePicture } from './reduce';

const CANCELLED = /cancel/i;
/** How long after the app is back in the foreground a camera that has not answered is given up. */
export const CAMERA_STALL_MS = 30_000;

const exifText = (exif: Record<string, unknown>, key: string) =>
  typeof exif[key] === 'string' ? exif[key] : undefined;

const pictureOf = (photo: {
  webPath?: unknown;
  path?: unknown;
  exif?: unknown;
}): PictureFile | undefined => {
  if (typeof photo.webPath !== 'string' || photo.webPath === '')
    return undefined;
  // Both platforms hand back the picture's EXIF: Android's tags by name, iOS's Exif dictionary.
  const exif =
    typeof photo.exif === 'object' && photo.exif !== null
      ? (photo.exif as Record<string, unknown>)
      : {};
  const takenAt = captureTime({
    dateTimeOriginal: exifText(exif, 'DateTimeOriginal'),
    offsetTimeOriginal: exifText(exif, 'OffsetTimeOriginal'),
  });
  return {
    webPath: photo.webPath,
    ...(typeof photo.path === 'string' ? { path: photo.path } : {}),
    ...(takenAt === undefined ? {} : { takenAt }),
  };
};

/**
 * Where the filesystem plugin finds the camera's own file, or undefined for any other file.
 * Android's camera writes into the app's external Pictures folder: reached through
 * `Directory.External`, which asks for no storage permission (a raw file:// path there does on
 * Android 8 to 12). iOS's writes `photo-<n>.jpg` into the app's temporary folder.
 */
export function cameraFileLocation(
  path: string | undefined,
): { path: string; directory: Directory } | undefined {
  if (path === undefined) return undefined;
  const platform = Capacitor.getPlatform();
  const android = /\/Android\/data\/[^/]+\/files\/Pictures\/([^/]+)$/.exec(
    path,
  );
  if (platform === 'android' && android)
    return {
      path: `Pictures/${decodeURIComponent(android[1])}`,
      directory: Directory.External,
    };
  const ios = /\/tmp\/(photo-\d+\.jpg)$/.exec(path);
  if (platform === 'ios' && ios)
    return { path: ios[1], directory: Directory.Temporary };
  return undefined;
}

async function discardFile(picture: PictureFile): Promise<void> {
  if (picture.webPath.startsWith('blob:')) {
    URL.revokeObjectURL(picture.webPath);
    return;
  }
  const location = cameraFileLocation(picture.path);
  if (!location) return;
  try {
    await Filesystem.deleteFile(location);
  } catch {
    // Already gone.
  }
}

const STALLED = Symbol('stalled');

/**
 * The camera's answer, or STALLED once the app has been back in the foreground for
 * CAMERA_STALL_MS without one: Android's camera can lose its answer for good (a picture too
 * large to decode fails inside a callback nobody hears). An answer after that goes to `late`.
 */
function answerOrStall<T>(
  work: Promise<T>,
  late: (value: T) => void,
): Promise<T | typeof STALLED> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const start = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stop();
        resolve(STALLED);
      }, CAMERA_STALL_MS);
    };
    const visibility = () => {
      if (document.visibilityState === 'visible') start();
      else clearTimeout(timer);
    };
    const stop = () => {
      settled = true;
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', visibility);
      document.removeEventListener('resume', start);
    };
    document.addEventListener('visibilitychange', visibility);
    // Capacitor's own event when the app's activity or scene is active again.
    document.addEventListener('resume', start);
    work.then(
      (value) => {
        if (settled) late(value);
        else {
          stop();
          resolve(value);
        }
      },
      (error: unknown) => {
        if (settled) return;
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * A browser hands over the chosen file as it is: its capture time is read, then a picture over
 * the edge is made smaller (upright, as a JPEG without metadata) before anything keeps or sends it.
 */
async function sizedInBrowser(
  picture: PictureFile,
  maxEdge: number,
  quality: number,
): Promise<PictureFile> {
  const response = await fetch(picture.webPath);
  if (!response.ok)
    throw new Error(
      `Reading the picture failed with status ${response.status}`,
    );
  const file = await response.blob();
  const head = new Uint8Array(
    await file.slice(0, EXIF_HEAD_BYTES).arrayBuffer(),
  );
  const takenAt = captureTime(readExifTimes(head));
  let webPath = picture.webPath;
  try {
    const sized = await reducePicture(file, {
      maxEdge,
      quality: quality / 100,
    });
    if (sized.reduced) {
      URL.revokeObjectURL(picture.webPath);
      webPath = URL.createObjectURL(sized.blob);
    }
  } catch {
    // A file the browser cannot decode goes as it is: the server judges it.
  }
  return { webPath, ...(takenAt === undefined ? {} : { takenAt }) };
}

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
  async takePicture({ quality, maxEdge }) {
    const web = Capacitor.getPlatform() === 'web';
    try {
      const photo = await answerOrStall(
        Camera.getPhoto({
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
          resultType: CameraResultType.Uri,
          quality,
          // Each platform fits the picture inside this box, its proportions kept: Android
          // scales the picture as stored and copies its orientation tag, iOS redraws it upright.
          ...(web ? {} : { width: maxEdge, height: maxEdge }),
          correctOrientation: false,
          saveToGallery: false,
          // In a browser the picture comes from a file input with `capture`, as on mobile browsers.
          webUseInput: true,
        }),
        (late) => {
          const picture = pictureOf(late);
          if (picture) void discardFile(picture);
        },
      );
      if (photo === STALLED) return { picture: null };
      const picture = pictureOf(photo);
      if (!picture) throw new Error('The camera returned no file');
      return {
        picture: web
          ? await sizedInBrowser(picture, maxEdge, quality)
          : picture,
      };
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

  async discardPicture({ picture }) {
    await discardFile(picture);
  },
};
