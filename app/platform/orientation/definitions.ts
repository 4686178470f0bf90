/** Screen orientation control. */
export interface OrientationPlugin {
  /** Allows only the portrait orientations; fails where the device cannot lock. */
  lockPortrait(): Promise<void>;
}
