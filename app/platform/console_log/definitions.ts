/** The diagnostic console log. */
export interface ConsoleLogPlugin {
  /** Writes one line (and an error's details, when given). */
  log(options: { message: string; error?: unknown }): void;
}
