import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationPlugin } from './definitions';

export const capacitorOrientation: OrientationPlugin = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
};
