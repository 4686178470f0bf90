/**
 * Where the last good copy of the server's answers is kept on the device, per user, across
 * restarts. Owners and names are made of the characters 0-9, a-z and "-" only, so that they
 * serve as file names as they stand.
 */
export interface AnswerStorePlugin {
  /** Writes a record under its owner and name, replacing the one kept there. */
  write(options: { owner: string; name: string; text: string }): Promise<void>;
  /** The record kept under the owner and name, or null when none is. */
  read(options: {
    owner: string;
    name: string;
  }): Promise<{ text: string | null }>;
  /** Forgets some of an owner's records; a record not kept is no error. */
  remove(options: { owner: string; names: string[] }): Promise<void>;
  /** Forgets every record of an owner. */
  removeOwner(options: { owner: string }): Promise<void>;
}
