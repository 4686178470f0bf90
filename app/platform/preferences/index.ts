/*
 * Chooses the key-value store once, at load: capacitorPreferences on a native platform,
 * webPreferences elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import { capacitorPreferences } from './capacitor';
import { webPreferences } from './web';

export type { PreferencesPlugin } from './definitions';
export const preferences = Capacitor.isNativePlatform()
  ? capacitorPreferences
  : webPreferences;
