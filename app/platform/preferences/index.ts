export type { PreferencesPlugin } from './definitions';
export { capacitorPreferences as preferences } from './capacitor';
