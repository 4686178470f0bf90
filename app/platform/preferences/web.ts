import type { PreferencesPlugin } from './definitions';

// The entries Capacitor's own web store keeps, under its prefix, so that a session stored by an
// earlier build is still found. Read here rather than through the plugin, whose web code is a
// download of its own: the login's session check must not wait for the network to read it.
const PREFIX = 'CapacitorStorage.';

/** The browser's localStorage, which answers at once. */
export const webPreferences: PreferencesPlugin = {
  get: async ({ key }) => ({ value: localStorage.getItem(PREFIX + key) }),
  set: async ({ key, value }) => localStorage.setItem(PREFIX + key, value),
};
