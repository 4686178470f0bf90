export type { CameraPermissionPlugin, PermissionState } from './definitions';
export { capacitorCameraPermission as cameraPermission } from './capacitor';
