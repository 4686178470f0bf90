import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationPlugin } from './definitions';

export const capacitorOrientation: OrientationPlugin = {
  async lockPortrait() {
    // The plugin's native "portrait" is the upright one alone. The Android activity
    // (sensorPortrait) and the iOS Info.plist already allow both portrait orientations and no
    // other, so on a device there is nothing to ask; a browser's "portrait" is both.
    if (Capacitor.isNativePlatform()) return;
    await ScreenOrientation.lock({ orientation: 'portrait' });
  },
};
