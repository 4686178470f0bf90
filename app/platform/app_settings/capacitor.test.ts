/*
 * Checks that the settings page opens on Android and iOS, that a browser is refused before the
 * native call, and that a native error reaches the caller. The fake bridge holds the platform and
 * the failure, which tests set before a call, and the count of opens, which they read after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native side cannot run here: Capacitor's bridge is replaced by a recording fake.
const bridge = vi.hoisted(() => ({
  platform: 'web',
  registered: [] as string[],
  opened: 0,
  failure: undefined as Error | undefined,
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => bridge.platform },
  registerPlugin: (name: string) => {
    bridge.registered.push(name);
    return {
      open: async () => {
        bridge.opened++;
        if (bridge.failure) throw bridge.failure;
      },
    };
  },
}));

const { appSettings, SettingsUnavailable } = await import('./index');

describe('the settings page of the app', () => {
  // `registered` is not reset: it is filled once, when the module is imported above, and clearing
  // it would fail the first test.
  beforeEach(() => {
    bridge.opened = 0;
    bridge.failure = undefined;
  });

  it('is the native plugin that both projects register', () => {
    expect(bridge.registered).toEqual(['AppSettings']);
  });

  it.each([
    { platform: 'android', available: true },
    { platform: 'ios', available: true },
    { platform: 'web', available: false },
  ])('on $platform: available $available', async ({ platform, available }) => {
    bridge.platform = platform;
    expect(await appSettings.canOpen()).toEqual({ available });
    if (available) await appSettings.open();
    else
      await expect(appSettings.open()).rejects.toBeInstanceOf(
        SettingsUnavailable,
      );
    expect(bridge.opened).toBe(available ? 1 : 0);
  });

  it('passes on a native refusal', async () => {
    bridge.platform = 'android';
    bridge.failure = new Error('No settings activity');
    await expect(appSettings.open()).rejects.toThrow('No settings activity');
  });
});
