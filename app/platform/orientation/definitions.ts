/** Screen orientation control. */
export interface OrientationPlugin {
  /** Whether this device can hold the app in portrait on request. */
  canLock(): Promise<{ available: boolean }>;
  /** Allows only the portrait orientations; fails where the device cannot lock. */
  lockPortrait(): Promise<void>;
}
