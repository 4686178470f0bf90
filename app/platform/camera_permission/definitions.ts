export type PermissionState =
  'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

/** The runtime permission to use the camera. */
export interface CameraPermissionPlugin {
  /** Asks for the camera permission (prompting the user if needed) and answers its state. */
  request(): Promise<{ camera: PermissionState }>;
}
