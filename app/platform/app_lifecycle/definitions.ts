/** The app's own lifecycle on the device. */
export interface AppLifecyclePlugin {
  /** Leaves the app, as the system back action does on the first page. */
  exitApp(): Promise<void>;
  /**
   * Hands the system back action to the page, as a `backbutton` event on the document, instead
   * of the web view's own history.
   */
  routeBackButton(): Promise<void>;
}
