/*
 * Answers the camera permission state from one `request` call: the Capacitor Camera plugin asks on
 * a device, while the web platform only queries the browser.
 */
import { Capacitor } from '@capacitor/core';
import { Camera } from '@capacitor/camera';
import type { CameraPermissionPlugin, PermissionState } from './definitions';

async function browserState(): Promise<PermissionState> {
  // The browser's file input needs no permission of its own; only an explicit block counts.
  try {
    const status = await navigator.permissions.query({
      name: 'camera' as PermissionName,
    });
    return status.state === 'denied' ? 'denied' : 'granted';
  } catch {
    // Also reached when the browser has no Permissions API or rejects the name 'camera'.
    return 'granted';
  }
}

export const capacitorCameraPermission: CameraPermissionPlugin = {
  async request() {
    if (Capacitor.getPlatform() === 'web')
      return { camera: await browserState() };
    const status = await Camera.requestPermissions({ permissions: ['camera'] });
    return { camera: status.camera };
  },
};
