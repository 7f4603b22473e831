// Inside the native shell. The shell's plugins are reached through the globals it injects
// (`window.Capacitor.Plugins`, and `window.cordova` for native services written as Cordova
// plugins), so this file needs no package at build time. Every plugin may be missing from a
// particular build: each operation checks for its plugin and logs when it is not there.
import { removeLaunchOverlay } from './dom.js';
import { missing } from './missing.js';
import type { NativeFailure, NativeSuccess, PhoneBridge, PhoneOptions, PhonePlatform, PictureOptions, ScanResult } from './types.js';

type Plugin = Record<string, ((...args: any[]) => any) | undefined>; // eslint-disable-line @typescript-eslint/no-explicit-any -- the shell's plugins come without types

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, Plugin | undefined>;
}

interface CordovaGlobal {
  exec?: (success: NativeSuccess, failure: NativeFailure, service: string, action: string, args: unknown[]) => void;
  plugins?: { barcodeScanner?: { scan?(success: (r: { cancelled?: unknown; text?: unknown } | undefined) => void, failure: (e: unknown) => void): void } };
}

interface WifiWizardGlobal {
  getConnectedSSID?(): Promise<unknown>;
  getCurrentSSID?(success: (ssid: unknown) => void, failure: (e: unknown) => void): void;
}

/** the globals the native shell injects */
export type ShellWindow = Window & {
  Capacitor?: CapacitorGlobal;
  cordova?: CordovaGlobal;
  WifiWizard2?: WifiWizardGlobal;
  WifiWizard?: WifiWizardGlobal;
};

/**
 * Every lookup of a shell global starts here, so without a window they all end in undefined
 * instead of throwing.
 */
const shellWindow = (): ShellWindow | undefined => (typeof window !== 'undefined' ? (window as ShellWindow) : undefined);

function capacitorGlobal(): CapacitorGlobal | undefined {
  return shellWindow()?.Capacitor;
}

function cordovaGlobal(): CordovaGlobal | undefined {
  return shellWindow()?.cordova;
}

/** whether the page runs inside the native shell */
export function insideNativeShell(): boolean {
  // Only an exact `true` counts as native; an absent global, an absent method or one that throws
  // all mean an ordinary page.
  try {
    return capacitorGlobal()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * Reduces whatever a plugin rejects with to a plain `{ message }`: the string 'denied' becomes `{
 * message: 'denied' }`. Other fields, such as a code, are dropped.
 */
function errorOf(e: unknown): { message: string } {
  if (typeof e === 'string') return { message: e };
  if (e && typeof e === 'object' && 'message' in e) return { message: String((e as { message: unknown }).message) };
  return { message: String(e) };
}

export function createCapacitorPhone(options: PhoneOptions = {}): PhoneBridge {
  const log = options.log ?? ((line: string) => console.log(line));
  // Looked up afresh on each use and never cached, so a plugin registered after this bridge was
  // created is still found.
  const plugin = (name: string): Plugin | undefined => capacitorGlobal()?.Plugins?.[name];
  /** the method of a plugin, or undefined */
  const method = (name: string, fn: string) => {
    const p = plugin(name);
    const f = p?.[fn];
    // Applied with the plugin as `this`, since a method pulled off its object would otherwise lose
    // it.
    return typeof f === 'function' ? (...args: unknown[]) => f.apply(p, args) : undefined;
  };
  /** runs a plugin method, logging when it is missing */
  const fire = (name: string, fn: string, ...args: unknown[]) => {
    // The caller gets no result: a rejected call ends as a log line, and `Promise.resolve` lets
    // plugins that answer without a promise take the same path.
    const f = method(name, fn);
    if (!f) return void missing(log, `${name}.${fn}`);
    Promise.resolve(f(...args)).catch((e: unknown) => log(`${name}.${fn} failed: ${errorOf(e).message}`));
  };
  /** awaits a plugin method, rejecting with a missing-bridge error when it is not there */
  const ask = async <T>(name: string, fn: string, ...args: unknown[]): Promise<T> => {
    const f = method(name, fn);
    // Thrown outside the try block, because `errorOf` would strip the `missing: true` flag by
    // which callers tell an absent plugin from a failed one.
    if (!f) throw missing(log, `${name}.${fn}`);
    try {
      return (await f(...args)) as T;
    } catch (e) {
      throw errorOf(e);
    }
  };

  const platform = (): PhonePlatform => {
    const p = capacitorGlobal()?.getPlatform?.();
    // Anything but the two phone names, including no answer at all, is reported as 'web'.
    return p === 'android' || p === 'ios' ? p : 'web';
  };

  let held = false;
  // Shared by all callers of `ready`; the first call decides which event is awaited, and later
  // calls get the same promise.
  let readyPromise: Promise<void> | undefined;

  return {
    kind: 'capacitor',
    isPhone: () => insideNativeShell(),
    platform,
    ready() {
      readyPromise ??= new Promise<void>((resolve) => {
        // Cordova-style plugins are usable only after `deviceready`; the shell's own ones at once
        if (cordovaGlobal()) document.addEventListener('deviceready', () => resolve(), { once: true });
        else if (document.readyState !== 'loading') resolve();
        else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      });
      return readyPromise;
    },
    onBackButton(handler) {
      const add = method('App', 'addListener');
      if (!add) {
        missing(log, 'App.addListener(backButton)');
        return () => {};
      }
      // The listener handle may arrive later as a promise. The returned function waits for it, so
      // unsubscribing straight after subscribing still removes the listener. The arrow function
      // keeps the plugin's event argument from the handler.
      const registration = Promise.resolve(add('backButton', () => handler()));
      return () => void registration.then((h: { remove?: () => void } | undefined) => h?.remove?.());
    },
    moveToBackground() {
      fire('App', 'minimizeApp');
    },
    toast(text) {
      fire('Toast', 'show', { text, duration: 'short', position: 'center' });
    },
    setStatusBarStyle(style) {
      // the plugin names the background: DARK means light text
      const map = { light: 'DARK', dark: 'LIGHT', default: 'DEFAULT' } as const;
      fire('StatusBar', 'setStyle', { style: map[style] });
    },
    setKeyboardAccessoryBar(visible) {
      fire('Keyboard', 'setAccessoryBarVisible', { isVisible: visible });
    },
    async preferredLanguage() {
      const answer = await ask<{ value?: string }>('Device', 'getLanguageTag');
      if (!answer?.value) throw { message: 'no language tag' };
      return answer.value;
    },
    async versionCode() {
      const info = await ask<{ build?: string }>('App', 'getInfo');
      const code = Number(info?.build);
      if (!Number.isFinite(code)) throw { message: `unreadable version code ${String(info?.build)}` };
      return code;
    },
    async versionNumber() {
      const info = await ask<{ version?: string }>('App', 'getInfo');
      // Unlike `versionCode`, a missing value here gives an empty string rather than a rejection.
      return String(info?.version ?? '');
    },
    openExternal(url) {
      // Tested with `method` first because `fire` would only log a missing plugin; this way the
      // page falls back to `window.open`.
      if (method('Browser', 'open')) return fire('Browser', 'open', { url, windowName: '_system' });
      window.open(url, '_system');
    },
    holdLaunchScreen() {
      // Set even when the splash plugin is missing, so that the later release still removes the
      // page's own overlay.
      held = true;
      fire('SplashScreen', 'show', { autoHide: false });
    },
    releaseLaunchScreen() {
      if (!held) return;
      held = false;
      removeLaunchOverlay();
      fire('SplashScreen', 'hide');
    },
    async getPicture(opts: PictureOptions = {}) {
      // Quality falls back to 50, and any source other than 'camera' means the photo library. The
      // result type chosen here decides which fields of the answer are read below.
      const photo = await ask<{ base64String?: string; path?: string; webPath?: string }>('Camera', 'getPhoto', {
        quality: opts.quality ?? 50,
        width: opts.width,
        height: opts.height,
        source: opts.source === 'camera' ? 'CAMERA' : 'PHOTOS',
        resultType: opts.result === 'native' ? 'uri' : 'base64',
        correctOrientation: true,
      });
      // A native result is a file location, not image data: `path` wins over `webPath`, and an
      // answer with neither gives an empty string.
      if (opts.result === 'native') return String(photo?.path ?? photo?.webPath ?? '');
      if (!photo?.base64String) throw { message: 'no picture data' };
      return `data:image/jpeg;base64,${photo.base64String}`;
    },
    async scan(): Promise<ScanResult> {
      // a Cordova scanner answers {text, cancelled}; the shell's own answers {barcodes: [{rawValue}]}
      const cordovaScanner = cordovaGlobal()?.plugins?.barcodeScanner;
      // The Cordova scanner is preferred when present. It reports through callbacks, so it is
      // wrapped in a promise, and its failures get the same `{ message }` shape that `ask`
      // produces.
      if (cordovaScanner?.scan) {
        return new Promise((resolve, reject) =>
          cordovaScanner.scan!(
            (r) => resolve({ cancelled: Boolean(r?.cancelled), text: String(r?.text ?? '') }),
            (e: unknown) => reject(errorOf(e)),
          ),
        );
      }
      const answer = await ask<{ barcodes?: { rawValue?: string }[] }>('BarcodeScanner', 'scan');
      // Only the first barcode is used. An empty list or a missing value counts as cancelled,
      // whereas an empty string would still count as a scan.
      const text = answer?.barcodes?.[0]?.rawValue;
      return text === undefined ? { cancelled: true, text: '' } : { cancelled: false, text };
    },
    async currentSsid() {
      // One plugin object is picked, WifiWizard2 first, and then its methods are tried: the
      // promise form before the callback form. Only when it offers neither is the bridge reported
      // missing.
      const wizard = shellWindow()?.WifiWizard2 ?? shellWindow()?.WifiWizard;
      if (wizard?.getConnectedSSID) {
        try {
          return String(await wizard.getConnectedSSID());
        } catch (e) {
          throw errorOf(e);
        }
      }
      if (wizard?.getCurrentSSID) {
        return new Promise((resolve, reject) =>
          wizard.getCurrentSSID!((s: unknown) => resolve(String(s)), (e: unknown) => reject(errorOf(e))),
        );
      }
      throw missing(log, 'currentSsid');
    },
    hasService(service) {
      // With `cordova.exec` present this is true for every name, since nothing here asks Cordova
      // which services it has. A true answer therefore does not promise that a later call
      // succeeds.
      return Boolean(plugin(service)) || Boolean(cordovaGlobal()?.exec);
    },
    // True means only that the call was handed over; its outcome arrives through the callbacks. On
    // false neither callback runs.
    exec(service, action, args, success, failure) {
      const ok: NativeSuccess = success ?? (() => {});
      const fail: NativeFailure = failure ?? (() => {});
      const cordovaExec = cordovaGlobal()?.exec;
      // Cordova takes precedence even when a shell plugin has the same name. It receives the
      // argument list as it is, while a shell plugin gets it wrapped as `{ args }`.
      if (cordovaExec) {
        cordovaExec(ok, fail, service, action, args);
        return true;
      }
      const f = method(service, action);
      if (!f) {
        missing(log, `${service}.${action}`);
        return false;
      }
      Promise.resolve(f({ args })).then(ok, fail);
      return true;
    },
  };
}
