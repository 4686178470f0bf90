/*
 * Opens the app's page in the system settings through a native plugin. Both methods ask for the
 * platform at each call, and `open` throws off Android and iOS before reaching the bridge.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { SettingsUnavailable, type AppSettingsPlugin } from './definitions';

// The app's own native plugin: AppSettingsPlugin.java (Android) and AppSettingsPlugin.swift (iOS).
const AppSettings = registerPlugin<{ open(): Promise<void> }>('AppSettings');

const onDevice = () => ['android', 'ios'].includes(Capacitor.getPlatform());

export const capacitorAppSettings: AppSettingsPlugin = {
  async canOpen() {
    return { available: onDevice() };
  },
  async open() {
    if (!onDevice()) throw new SettingsUnavailable();
    await AppSettings.open();
  },
};
