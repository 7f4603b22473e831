// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createCapacitorPhone, insideNativeShell, type ShellWindow } from './capacitor.js';
import { createPhone } from './index.js';

// `insideNativeShell` reads these globals on each call, so one left behind would make
// `createPhone` choose the native bridge in a later test.
afterEach(() => {
  delete (window as ShellWindow).Capacitor;
  delete (window as ShellWindow).cordova;
});

function shell(plugins: Record<string, Record<string, (...a: never[]) => unknown>>, platform = 'android') {
  (window as ShellWindow).Capacitor = { isNativePlatform: () => true, getPlatform: () => platform, Plugins: plugins };
}

describe('capacitor phone', () => {
  it('is chosen inside the native shell whatever the setting says', () => {
    expect(insideNativeShell()).toBe(false);
    // With no shell global on the window the setting decides; once `shell` has run, the same
    // function ignores 'browser'.
    expect(createPhone('simulated', { log: vi.fn() }).kind).toBe('simulated');
    shell({});
    expect(createPhone('browser').kind).toBe('capacitor');
  });

  it('goes through the shell plugins', async () => {
    const setStyle = vi.fn(async () => {});
    const getPhoto = vi.fn(async () => ({ base64String: 'QUJD' }));
    shell({
      App: { getInfo: async () => ({ version: '1.4.2', build: '142' }) },
      StatusBar: { setStyle },
      Camera: { getPhoto },
      Device: { getLanguageTag: async () => ({ value: 'en-US' }) },
    });
    const phone = createCapacitorPhone({ log: vi.fn() });
    expect([phone.isPhone(), phone.platform()]).toEqual([true, 'android']);
    // The plugin gives the build as the string '142'; the bridge must turn it into a number, while
    // the version stays text.
    expect(await phone.versionCode()).toBe(142);
    expect(await phone.versionNumber()).toBe('1.4.2');
    expect(await phone.preferredLanguage()).toBe('en-US');
    phone.setStatusBarStyle('light');
    phone.setStatusBarStyle('dark');
    // The values are crossed on purpose: the bridge's style names the text, the plugin's names the
    // background, so 'light' arrives as 'DARK'.
    expect(setStyle.mock.calls).toEqual([[{ style: 'DARK' }], [{ style: 'LIGHT' }]]);
    expect(await phone.getPicture({ quality: 80, width: 200, height: 220, source: 'camera' })).toBe('data:image/jpeg;base64,QUJD');
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ quality: 80, width: 200, height: 220, source: 'CAMERA', resultType: 'base64' }));
  });

  it('logs and rejects when a plugin is missing from the build; native services go through cordova.exec', async () => {
    shell({});
    const log = vi.fn();
    const phone = createCapacitorPhone({ log });
    await expect(phone.versionCode()).rejects.toMatchObject({ missing: true });
    expect(log).toHaveBeenCalledWith('phone bridge missing: App.getInfo');
    expect(phone.exec('ServiceWrapper', 'initService', [])).toBe(false);

    const exec = vi.fn((ok: (r: unknown) => void) => ok({ mac: 'AA' }));
    // Added after the phone was created, so this also proves that the bridge looks its globals up
    // at call time.
    (window as ShellWindow).cordova = { exec };
    const ok = vi.fn();
    expect(phone.exec('mxsdkwrapper', 'setDeviceWifi', ['ssid', 'key'], ok)).toBe(true);
    // No failure callback was passed to `phone.exec`, yet Cordova must still receive a function in
    // that position; the bridge fills in an empty one.
    expect(exec).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), 'mxsdkwrapper', 'setDeviceWifi', ['ssid', 'key']);
    expect(ok).toHaveBeenCalledWith({ mac: 'AA' });
  });
});
