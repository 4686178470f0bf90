import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecyclePlugin } from './definitions';

export const capacitorAppLifecycle: AppLifecyclePlugin = {
  exitApp: () => App.exitApp(),
  async routeBackButton() {
    // A listener makes Capacitor raise `backbutton` on the document rather than going back in
    // the web view's history; a browser has no system back action to route.
    if (Capacitor.getPlatform() !== 'web')
      await App.addListener('backButton', () => undefined);
  },
};
