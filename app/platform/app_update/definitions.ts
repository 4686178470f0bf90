/** New builds of the web app, which its service worker fetches and keeps. */
export interface AppUpdatePlugin {
  /** Asks the server for a new build; one found is fetched in the background. */
  check(): Promise<void>;
  /** Calls `listener` whenever a new build has been fetched and waits to take over. */
  onReady(listener: () => void): Promise<void>;
  /** Lets the waiting build take over and reloads the page on it; fails when none waits. */
  activate(): Promise<void>;
}
