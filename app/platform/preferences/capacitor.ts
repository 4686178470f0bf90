import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlugin } from './definitions';

// On the device: the platform's own store.
export const capacitorPreferences: PreferencesPlugin = {
  get: (options) => Preferences.get(options),
  set: (options) => Preferences.set(options),
};
