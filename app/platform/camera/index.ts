export type {
  CameraPlugin,
  PictureFile,
  TakePictureOptions,
} from './definitions';
export { capacitorCamera as camera } from './capacitor';
