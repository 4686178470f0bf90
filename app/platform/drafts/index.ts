/*
 * Gives callers one draft store, native or IndexedDB, behind the same interface.
 */
import { Capacitor } from '@capacitor/core';
import { capacitorDraftStore } from './capacitor';
import { webDraftStore } from './web';

export {
  NoRoomError,
  type DraftStorePlugin,
  type KeptDraft,
} from './definitions';
/**
 * Chosen once, at module load; both implementations are imported either way.
 */
export const draftStore = Capacitor.isNativePlatform()
  ? capacitorDraftStore
  : webDraftStore;
