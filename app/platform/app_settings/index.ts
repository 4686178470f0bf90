export type { AppSettingsPlugin } from './definitions';
export { SettingsUnavailable } from './definitions';
export { capacitorAppSettings as appSettings } from './capacitor';
