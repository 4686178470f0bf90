import type { ConsoleLogPlugin } from './definitions';

// Capacitor forwards the web view's console to the device log (logcat, Xcode).
export const capacitorConsoleLog: ConsoleLogPlugin = {
  log({ message, error }) {
    if (error === undefined) console.log(message);
    else console.error(message, error);
  },
};
