/*
 * Tests the camera wrapper with the Capacitor plugins mocked: first how a restored result and a
 * file path are read, then how takePicture behaves under fake timers. The mocks share a few
 * objects with the tests, which set the platform and the photo's answer through them and read back
 * the listeners and deleted files. In the last group a plain event target serves as the document,
 * and its events tell the wrapper that the app is back in front, which starts the stall clock.
 */
import type { RestoredListenerEvent } from '@capacitor/app';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the imports, so what their factories use must be made with
 * vi.hoisted, which is lifted too.
 */
const listeners = vi.hoisted(
  () => new Map<string, (event: RestoredListenerEvent) => void>(),
);
/**
 * An object, not a string: getPlatform reads the name at each call, so a test can change it after
 * the module has loaded.
 */
const platform = vi.hoisted(() => ({ name: 'android' }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(
      async (name: string, listener: (e: RestoredListenerEvent) => void) => {
        listeners.set(name, listener);
        return { remove: async () => undefined };
      },
    ),
  },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => platform.name },
}));
const getPhoto = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto },
  CameraDirection: { Rear: 'REAR' },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA' },
}));
const deleted = vi.hoisted(() => [] as unknown[]);
vi.mock('@capacitor/filesystem', () => ({
  Directory: { External: 'EXTERNAL', Temporary: 'TEMPORARY' },
  Filesystem: { deleteFile: async (o: unknown) => void deleted.push(o) },
}));

const {
  CAMERA_STALL_MS,
  cameraFileLocation,
  capacitorCamera,
  restoredPicture,
} = await import('./capacitor');

const ANDROID_FILE =
  'file:///storage/emulated/0/Android/data/com.kavro.medicion/files/Pictures/JPEG_20270105_013000_42.jpg';

/**
 * A successful getPhoto result unless told otherwise. The overrides are spread last, so each case
 * states only what differs.
 */
const camera = (
  over: Partial<RestoredListenerEvent>,
): RestoredListenerEvent => ({
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  ...over,
});

describe('the picture handed over at a restart', () => {
  it.each([
    {
      name: 'a photo keeps its address and its file path',
      event: camera({
        data: {
          webPath: 'https://localhost/_capacitor_file_/cache/a.jpg',
          path: 'file:///data/cache/a.jpg',
          format: 'jpeg',
        },
      }),
      result: {
        picture: {
          webPath: 'https://localhost/_capacitor_file_/cache/a.jpg',
          path: 'file:///data/cache/a.jpg',
        },
      },
    },
    {
      name: 'a cancel is no picture and no error',
      event: camera({
        success: false,
        error: { message: 'User cancelled photos app' },
      }),
      result: { picture: null },
    },
    {
      name: 'an error keeps its message',
      event: camera({
        success: false,
        error: { message: 'Unable to process image' },
      }),
      result: { error: 'Unable to process image' },
    },
    {
      name: 'a success without a file is an error, not an empty photo',
      event: camera({ data: { format: 'jpeg' } }),
      result: { error: 'The camera returned no file' },
    },
    {
      name: 'the capture time the camera wrote goes with the photo',
      event: camera({
        data: {
          webPath: 'w',
          path: 'p',
          exif: {
            DateTimeOriginal: '2027:01:04 22:15:09',
            OffsetTimeOriginal: '-05:00',
          },
        },
      }),
      result: {
        picture: {
          webPath: 'w',
          path: 'p',
          takenAt: '2027-01-04T22:15:09-05:00',
        },
      },
    },
    {
      name: 'another plugin’s result is not the camera’s',
      event: camera({ pluginId: 'Filesystem', methodName: 'copy' }),
      result: undefined,
    },
  ])('$name', ({ event, result }) => {
    // toEqual ignores keys that are undefined, so a picture without a capture time may carry an
    // undefined takenAt or none.
    expect(restoredPicture(event)).toEqual(result);
  });
});

describe('onRestoredPicture', () => {
  // Without this, the listener added by the phone test would still be counted in the browser test,
  // which expects none.
  beforeEach(() => listeners.clear());

  it('listens on a phone and passes on only the camera’s results', async () => {
    platform.name = 'android';
    const got: unknown[] = [];
    await capacitorCamera.onRestoredPicture({ listener: (r) => got.push(r) });
    const deliver = listeners.get('appRestoredResult')!;
    // The other plugin's result comes first: if it were passed on, the list below would hold two
    // entries.
    deliver(camera({ pluginId: 'Share', methodName: 'share' }));
    deliver(camera({ data: { webPath: 'w', path: 'p' } }));
    expect(got).toEqual([{ picture: { webPath: 'w', path: 'p' } }]);
  });

  it('listens to nothing in a browser', async () => {
    platform.name = 'web';
    await capacitorCamera.onRestoredPicture({ listener: () => undefined });
    expect(listeners.size).toBe(0);
  });
});

describe('the camera’s own file', () => {
  it.each([
    {
      name: 'on Android is reached in its external Pictures folder',
      platform: 'android',
      path: ANDROID_FILE,
      location: {
        path: 'Pictures/JPEG_20270105_013000_42.jpg',
        directory: 'EXTERNAL',
      },
    },
    {
      name: 'on iOS in its temporary folder',
      platform: 'ios',
      path: 'file:///private/var/mobile/Containers/Data/Application/X/tmp/photo-3.jpg',
      location: { path: 'photo-3.jpg', directory: 'TEMPORARY' },
    },
    {
      name: 'a kept draft photo is never the camera’s',
      platform: 'android',
      path: 'file:///data/user/0/com.kavro.medicion/files/borradores/a.1.jpg',
      location: undefined,
    },
    {
      name: 'nor a file without a path',
      platform: 'ios',
      path: undefined,
      location: undefined,
    },
  ])('$name', ({ platform: name, path, location }) => {
    platform.name = name;
    expect(cameraFileLocation(path)).toEqual(location);
  });
});

describe('taking a picture on a phone', () => {
  // A document that can be sent away and brought back, as the camera app does to ours.
  const page = new EventTarget() as EventTarget & {
    visibilityState: DocumentVisibilityState;
  };
  // The state is set before the event goes out, because a handler reads it while the event is
  // being dispatched.
  const show = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };

  beforeEach(() => {
    platform.name = 'android';
    // Emptied in place, since the filesystem mock keeps pushing into this same array.
    deleted.length = 0;
    getPhoto.mockReset();
    vi.useFakeTimers();
    vi.stubGlobal('document', page);
    // Each test starts with the page hidden, as it is while the camera app is in front.
    page.visibilityState = 'hidden';
    // Vitest runs the returned function after each test, so the fake clock and document do not
    // leak into the next.
    return () => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    };
  });

  it('asks for the picture fitted inside the edge, with the camera’s capture time', async () => {
    getPhoto.mockResolvedValue({
      webPath: 'w',
      path: ANDROID_FILE,
      exif: { DateTimeOriginal: '2027:01:05 01:30:00' },
    });
    const { picture } = await capacitorCamera.takePicture({
      quality: 80,
      maxEdge: 2048,
    });
    // The same edge for width and height makes a square box, which bounds the longer side
    // whichever way the phone is held.
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ width: 2048, height: 2048, quality: 80 }),
    );
    expect(picture).toMatchObject({ path: ANDROID_FILE });
    // The photo gives no offset of its own here, so only the offset's form is checked: its value
    // may differ with the machine's time zone.
    expect(picture?.takenAt).toMatch(/^2027-01-05T01:30:00[+-]\d\d:\d\d$/);
  });

  it.each([
    {
      name: '30 s after the app is back, a camera that never answers frees the button',
      steps: (fire: () => void) => {
        fire();
        // Stops one millisecond short of the limit. The shared part below then expects no answer
        // yet, and an answer one millisecond later.
        vi.advanceTimersByTime(CAMERA_STALL_MS - 1);
      },
    },
    {
      name: 'the time starts again when the app goes away and comes back',
      steps: (fire: () => void) => {
        fire();
        // The app is in front for the limit less one second, away for a full limit, then back for
        // the limit less one millisecond. If these times were added up, or the clock ran while
        // hidden, the answer would come too early.
        vi.advanceTimersByTime(CAMERA_STALL_MS - 1000);
        show('hidden');
        vi.advanceTimersByTime(CAMERA_STALL_MS);
        fire();
        vi.advanceTimersByTime(CAMERA_STALL_MS - 1);
      },
    },
  ])('$name', async ({ steps }) => {
    getPhoto.mockReturnValue(new Promise(() => undefined));
    let answer: unknown;
    void capacitorCamera
      .takePicture({ quality: 80, maxEdge: 2048 })
      .then((a) => (answer = a));
    steps(() => show('visible'));
    // Advancing by nothing still lets waiting promise callbacks run, so an answer given too early
    // would be seen on the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ picture: null });
  });

  it('waits for as long as the camera is in front, on Capacitor’s resume as on a visible page', async () => {
    getPhoto.mockReturnValue(new Promise(() => undefined));
    let answer: unknown;
    void capacitorCamera
      .takePicture({ quality: 80, maxEdge: 2048 })
      .then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(10 * CAMERA_STALL_MS);
    expect(answer).toBeUndefined();
    // The page's state is still hidden, so it is the resume event alone that starts the clock.
    page.dispatchEvent(new Event('resume'));
    await vi.advanceTimersByTimeAsync(CAMERA_STALL_MS);
    expect(answer).toEqual({ picture: null });
  });

  it('deletes the file of a picture that comes after it was given up', async () => {
    let deliver: (photo: unknown) => void = () => undefined;
    // Keeps the promise's resolve function, so the test can deliver the photo after takePicture
    // has already answered.
    getPhoto.mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    const taking = capacitorCamera.takePicture({ quality: 80, maxEdge: 2048 });
    show('visible');
    await vi.advanceTimersByTimeAsync(CAMERA_STALL_MS);
    expect(await taking).toEqual({ picture: null });
    deliver({ webPath: 'w', path: ANDROID_FILE });
    // Gives the late photo's promise chain time to reach the deletion before the list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(deleted).toEqual([
      { path: 'Pictures/JPEG_20270105_013000_42.jpg', directory: 'EXTERNAL' },
    ]);
  });

  it('an answer in time stops the clock, and a cancel is no picture', async () => {
    getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    show('visible');
    expect(
      await capacitorCamera.takePicture({ quality: 80, maxEdge: 2048 }),
    ).toEqual({ picture: null });
    // A timer left behind would still fire after the answer had been given.
    expect(vi.getTimerCount()).toBe(0);
  });
});
