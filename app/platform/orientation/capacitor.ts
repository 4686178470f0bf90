import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationPlugin } from './definitions';

// A browser locks the orientation only for a page shown as an app of its own (installed, or
// full screen); a tab refuses every request, so asking there only fails.
const ownWindow = () =>
  typeof (screen.orientation as { lock?: unknown } | undefined)?.lock ===
    'function' &&
  window.matchMedia('(display-mode: standalone), (display-mode: fullscreen)')
    .matches;

export const capacitorOrientation: OrientationPlugin = {
  async canLock() {
    return { available: Capacitor.isNativePlatform() || ownWindow() };
  },
  async lockPortrait() {
    // The plugin's native "portrait" is the upright one alone. The Android activity
    // (sensorPortrait) and the iOS Info.plist already allow both portrait orientations and no
    // other, so on a device there is nothing to ask; a browser's "portrait" is both.
    if (Capacitor.isNativePlatform()) return;
    await ScreenOrientation.lock({ orientation: 'portrait' });
  },
};
