import type { PictureFile } from '../camera/definitions';

/**
 * A write the device did not complete, its cause kept; in practice a storage with no room
 * left. What was kept before it stays whole.
 */
export class NoRoomError extends Error {
  constructor(cause: unknown) {
    super('The device did not complete the write', { cause });
    this.name = 'NoRoomError';
  }
}

/** A draft as the device keeps it. */
export interface KeptDraft {
  /** The draft's id. */
  id: string;
  /** Its record, as the JSON text it was written with. */
  record: string;
}

/** Where unsent measurements are kept on the device, photo files included, across restarts. */
export interface DraftStorePlugin {
  /** Writes a draft's record, replacing the one kept under its id; NoRoomError if it could not. */
  writeRecord(options: { id: string; record: string }): Promise<void>;
  /**
   * Keeps a copy of a picture the camera wrote as the draft's photo, replacing any before it,
   * and answers the kept copy; NoRoomError if it could not, the photo before it kept.
   */
  keepPhoto(options: {
    id: string;
    picture: PictureFile;
  }): Promise<{ picture: PictureFile }>;
  /** Every draft kept on the device, in no particular order. */
  list(): Promise<{ drafts: KeptDraft[] }>;
  /** The draft's kept photo, as a file the web view can show and read; null when it has none. */
  photo(options: { id: string }): Promise<{ picture: PictureFile | null }>;
  /** Forgets a draft, photo and all; a draft not kept is no error. */
  remove(options: { id: string }): Promise<void>;
}
