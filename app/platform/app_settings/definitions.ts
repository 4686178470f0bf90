/** This app's page of the system settings, where a permission refused for good is given again. */
export interface AppSettingsPlugin {
  /** Whether this device has such a page to open. */
  canOpen(): Promise<{ available: boolean }>;
  /** Opens the page; fails with `SettingsUnavailable` where there is none (a browser). */
  open(): Promise<void>;
}

/** The device has no settings page of the app to open. */
export class SettingsUnavailable extends Error {
  constructor() {
    super('This device has no settings page of the app to open');
    this.name = 'SettingsUnavailable';
  }
}
