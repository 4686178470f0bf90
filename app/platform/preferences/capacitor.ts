import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlugin } from './definitions';

// On the web, Capacitor keeps preferences in localStorage.
export const capacitorPreferences: PreferencesPlugin = {
  get: (options) => Preferences.get(options),
  set: (options) => Preferences.set(options),
};
