/*
 * Chooses the draft store once, at module load: files on a native platform, IndexedDB elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import { capacitorDraftStore } from './capacitor';
import { webDraftStore } from './web';

export type { DraftStorePlugin, KeptDraft } from './definitions';
export const draftStore = Capacitor.isNativePlatform()
  ? capacitorDraftStore
  : webDraftStore;
