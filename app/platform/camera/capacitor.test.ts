/*
 * Tests how a result handed over at a restart becomes a picture, a cancel, an error or nothing.
 * `restoredPicture` is called directly with built events, while `onRestoredPicture` runs against a
 * fake `App` that keeps listeners by event name, so that a test can deliver events itself. The
 * shared platform name decides whether a listener is added.
 */
import type { RestoredListenerEvent } from '@capacitor/app';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const listeners = vi.hoisted(
  () => new Map<string, (event: RestoredListenerEvent) => void>(),
);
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
// An empty module is enough: the camera's members are read only inside `takePicture`, which no
// test here calls.
vi.mock('@capacitor/camera', () => ({}));

const { capacitorCamera, restoredPicture } = await import('./capacitor');

/**
 * Builds a successful camera event without data; fields in `over` replace the defaults whole, so a
 * case states only what differs.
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
      name: 'another plugin’s result is not the camera’s',
      event: camera({ pluginId: 'Filesystem', methodName: 'copy' }),
      result: undefined,
    },
  ])('$name', ({ event, result }) => {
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
    // The foreign event goes first, so a listener that passed it on would show two entries in
    // `got`.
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
