/*
 * Checks that the picture file the camera leaves behind is deleted whether its photo is kept,
 * finds no room, is refused or loses its draft, and that a failed draft write leaves the earlier
 * version readable. The real drafts store runs over an in-memory file system, which the mock
 * factory puts in `device` together with the listener for restored pictures. Each case of the
 * first group only performs its steps; the shared test body then checks the file and the delete
 * calls.
 */
import type { RestoredListenerEvent } from '@capacitor/app';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeFilesystem } from '../../platform/drafts/filesystem_fake';

// The camera's file on an Android phone, from the plugin's answer to what is kept, through the
// platform layer itself over a file system in memory.
const device = vi.hoisted(() => ({
  fs: undefined as unknown as FakeFilesystem,
  restored: undefined as undefined | ((event: RestoredListenerEvent) => void),
}));
vi.mock('@capacitor/filesystem', async () => {
  const { fakeFilesystem } =
    await import('../../platform/drafts/filesystem_fake');
  const { fake, module } = fakeFilesystem();
  device.fs = fake;
  return module;
});
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    convertFileSrc: (uri: string) => uri,
    registerPlugin: () => ({}),
  },
}));
vi.mock('@capacitor/camera', () => ({}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (
      _name: string,
      listener: (event: RestoredListenerEvent) => void,
    ) => {
      // Kept so that a test can play the event of a picture handed back to the app.
      device.restored = listener;
    },
  },
}));
vi.mock('../../platform/console_log', () => ({
  consoleLog: { log: () => undefined },
}));
vi.mock('../server_access/datos_sesion', () => ({
  DatosSesion: class {},
  sessionField: () => undefined,
}));

const store = await import('./drafts');
const { NoRoomError } = await import('../../platform/drafts');

/**
 * Deletes are expected to name only what follows `files/` here, as a path relative to the EXTERNAL
 * directory.
 */
const CAMERA_FILE =
  'file:///storage/emulated/0/Android/data/com.kavro.medicion/files/Pictures/JPEG_20270105_013000_7.jpg';
const picture = {
  webPath: 'https://localhost/_capacitor_file_/x.jpg',
  path: CAMERA_FILE,
};
/**
 * Read at each call, because `device.fs` is undefined until the mock factory has run.
 */
const fs = () => device.fs;
const cameraFileThere = () => fs().files.has(CAMERA_FILE);
const kept = () => fs().list('borradores', 'LIBRARY_NO_CLOUD').sort();
const draft = (over: Partial<import('./drafts').Draft>) =>
  ({
    id: 'a',
    user: 'demo',
    state: 'borrador',
    form: {},
    selectedLine: 1,
    selectedType: 2,
    unitLabel: 'kWh',
    reading: '',
    hasPhoto: false,
    awaitingPhoto: false,
    updatedAt: '2027-01-05T00:00:00.000Z',
    ...over,
  }) as import('./drafts').Draft;

beforeEach(() => {
  fs().reset();
  // Put back before each test, so that its absence afterwards can only come from the steps of that
  // test.
  fs().files.set(CAMERA_FILE, '<the camera’s bytes>');
});

describe('the camera’s own file is deleted', () => {
  it.each([
    {
      name: 'after the photo is kept',
      act: async () => {
        const shown = await store.keepDraftPhoto('a', picture);
        expect(shown.path).toMatch(/borradores\/a\.1\.jpg$/);
        expect(kept()).toEqual(['a.1.jpg']);
      },
    },
    {
      name: 'after a keeping that found no room, the photo before it still kept',
      act: async () => {
        await store.keepDraftPhoto('a', picture);
        // The first keeping has already deleted the camera's file, so it is set again; otherwise
        // the final check would pass without a second delete. Room is cut only now, after a.1.jpg
        // is in place.
        fs().files.set(CAMERA_FILE, '<a second picture>');
        fs().room = 3;
        await expect(store.keepDraftPhoto('a', picture)).rejects.toBeInstanceOf(
          NoRoomError,
        );
        expect(kept()).toEqual(['a.1.jpg']);
      },
    },
    {
      name: 'after the photo is refused',
      act: () => store.refusePicture(picture),
    },
    {
      name: 'after the draft that waited for it is discarded',
      act: async () => {
        await store.writeDraft(draft({ id: 'w', awaitingPhoto: true }));
        store.listenForRestoredPicture();
        await vi.waitFor(() => expect(device.restored).toBeDefined());
        // The order matters: the waiting draft is on disk and the listener registered before the
        // picture arrives, and the discard comes last, so it has both a draft and an untaken
        // picture to deal with.
        device.restored!({
          pluginId: 'Camera',
          methodName: 'getPhoto',
          success: true,
          data: picture,
        });
        await store.discardDraft('w');
        expect(store.takeRestoredPicture()).toBeUndefined();
        expect(kept()).toEqual([]);
      },
    },
  ])('$name', async ({ act }) => {
    await act();
    expect(cameraFileThere()).toBe(false);
    // Through the app's own external folder, never the raw path.
    const deletes = fs()
      .calls.filter(([name]) => name === 'deleteFile')
      .map(([, o]) => o)
      .filter((o) => String(o.path).includes('JPEG_'));
    // The filter leaves out deletes of kept files such as a.1.jpg. Without this count, an empty
    // list would pass the loop below unchecked.
    expect(deletes.length).toBeGreaterThan(0);
    for (const o of deletes)
      expect(o).toEqual({
        path: 'Pictures/JPEG_20270105_013000_7.jpg',
        directory: 'EXTERNAL',
      });
  });
});

describe('a draft that cannot be written', () => {
  it('says so, and the version before it stays whole', async () => {
    expect(await store.writeDraft(draft({ id: 'r', reading: '12' }))).toBe(
      true,
    );
    // The room shrinks after the first version is written, so just the second write fails.
    // writeDraft reports that by answering false, where keepDraftPhoto rejects with NoRoomError.
    fs().room = 10;
    expect(await store.writeDraft(draft({ id: 'r', reading: '125' }))).toBe(
      false,
    );
    expect((await store.findDraft('r'))?.reading).toBe('12');
  });
});
