export type { AppLifecyclePlugin } from './definitions';
export { capacitorAppLifecycle as appLifecycle } from './capacitor';
