export type { OrientationPlugin } from './definitions';
export { capacitorOrientation as orientation } from './capacitor';
