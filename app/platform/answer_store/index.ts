/*
 * Picks the store once, at load: files on phones, IndexedDB in browsers.
 */
import { Capacitor } from '@capacitor/core';
import { capacitorAnswerStore } from './capacitor';
import { webAnswerStore } from './web';

export type { AnswerStorePlugin } from './definitions';
export const answerStore = Capacitor.isNativePlatform()
  ? capacitorAnswerStore
  : webAnswerStore;
