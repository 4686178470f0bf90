export type { AppUpdatePlugin } from './definitions';
export { webAppUpdate as appUpdate } from './web';
