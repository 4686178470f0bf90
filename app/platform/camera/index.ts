export type {
  CameraPlugin,
  PictureFile,
  RestoredPicture,
  TakePictureOptions,
} from './definitions';
export { capacitorCamera as camera } from './capacitor';
