/** A key-value store private to the app, kept across restarts. */
export interface PreferencesPlugin {
  /** Reads a value; `value` is null when the key was never set. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  /** Writes a value. */
  set(options: { key: string; value: string }): Promise<void>;
}
