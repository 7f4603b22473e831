// Inside the native shell. The shell's plugins are reached through the globals it injects
// (`window.Capacitor.Plugins`, and `window.cordova` for native services written as Cordova
// plugins), so the bundle carries none of their code; their calls are checked against the plugin
// packages' own types, the packages the native projects are built with. Every plugin may be
// missing from a particular build: each operation checks for its plugin and logs when it is not there.
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { ToastPlugin } from '@capacitor/toast';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { textOf } from '../ddp-common/plain.js';
import { removeLaunchOverlay } from './dom.js';
import { missing, phoneFailure } from './missing.js';
import type { NativeFailure, NativeSuccess, PhoneBridge, PhoneError, PhoneOptions, PhonePlatform, PictureOptions, ScanResult } from './types.js';

/** the shell's plugins by the names they register under, as their packages declare them */
export interface ShellPlugins {
  App: AppPlugin;
  Browser: BrowserPlugin;
  Camera: CameraPlugin;
  Device: DevicePlugin;
  Keyboard: KeyboardPlugin;
  SplashScreen: SplashScreenPlugin;
  StatusBar: StatusBarPlugin;
  Toast: ToastPlugin;
  BarcodeScanner: BarcodeScannerPlugin;
}

type PluginName = keyof ShellPlugins;
type AnyMethod = (...args: never[]) => unknown;
/** the methods of a plugin, by name */
type MethodName<N extends PluginName> = { [F in keyof ShellPlugins[N]]: ShellPlugins[N][F] extends AnyMethod ? F : never }[keyof ShellPlugins[N]] & string;
type Method<N extends PluginName, F extends MethodName<N>> = ShellPlugins[N][F] extends AnyMethod ? ShellPlugins[N][F] : never;

/** the plugins' enumerations by the values they send (their runtime objects stay out of the bundle) */
const STATUS_STYLE = { light: 'DARK', dark: 'LIGHT', default: 'DEFAULT' } as const satisfies Record<string, `${Style}`>;
const PICTURE_SOURCE = { camera: 'CAMERA', photos: 'PHOTOS' } as const satisfies Record<string, `${CameraSource}`>;
const PICTURE_RESULT = { native: 'uri', base64: 'base64' } as const satisfies Record<string, `${CameraResultType}`>;

/** a plugin as the shell injects it: any of its methods may be missing */
type Injected = Record<string, unknown>;

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, Injected | undefined>;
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

const shellWindow = (): ShellWindow | undefined => (typeof window !== 'undefined' ? (window) : undefined);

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

/** the phone's system inside the native shell; 'web' outside it */
export function nativePlatform(): PhonePlatform {
  const p = capacitorGlobal()?.getPlatform?.();
  return p === 'android' || p === 'ios' ? p : 'web';
}

function errorOf(e: unknown): PhoneError {
  if (typeof e === 'string') return phoneFailure(e);
  if (e && typeof e === 'object' && 'message' in e) return phoneFailure(String(e.message));
  return phoneFailure(String(e));
}

export function createCapacitorPhone(options: PhoneOptions = {}): PhoneBridge {
  const log = options.log ?? ((line: string) => console.log(line));
  const plugin = (name: string): Injected | undefined => capacitorGlobal()?.Plugins?.[name];
  /** the method of a plugin, or undefined */
  const method = <N extends PluginName, F extends MethodName<N>>(name: N, fn: F) => {
    const p = plugin(name);
    const f = p?.[fn];
    if (typeof f !== 'function') return undefined;
    return (...args: Parameters<Method<N, F>>) => (f as (...a: unknown[]) => unknown).apply(p, args) as ReturnType<Method<N, F>>;
  };
  /** runs a plugin method, logging when it is missing */
  const fire = <N extends PluginName, F extends MethodName<N>>(name: N, fn: F, ...args: Parameters<Method<N, F>>) => {
    const f = method(name, fn);
    if (!f) return void missing(log, `${name}.${fn}`);
    Promise.resolve(f(...args)).catch((e: unknown) => log(`${name}.${fn} failed: ${errorOf(e).message}`));
  };
  /** awaits a plugin method, rejecting with a missing-bridge error when it is not there */
  const ask = async <N extends PluginName, F extends MethodName<N>>(
    name: N,
    fn: F,
    ...args: Parameters<Method<N, F>>
  ): Promise<Awaited<ReturnType<Method<N, F>>>> => {
    const f = method(name, fn);
    if (!f) throw missing(log, `${name}.${fn}`);
    try {
      return await Promise.resolve(f(...args));
    } catch (e) {
      throw errorOf(e);
    }
  };

  const platform = nativePlatform;

  let held = false;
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
      const app = plugin('App') as Partial<AppPlugin> | undefined;
      if (typeof app?.addListener !== 'function') {
        missing(log, 'App.addListener(backButton)');
        return () => {};
      }
      const registration = Promise.resolve(app.addListener('backButton', () => handler()));
      return () => void registration.then((h) => h?.remove?.());
    },
    moveToBackground() {
      fire('App', 'minimizeApp');
    },
    toast(text) {
      fire('Toast', 'show', { text, duration: 'short', position: 'center' });
    },
    setStatusBarStyle(style) {
      // the plugin names the background: DARK means light text
      fire('StatusBar', 'setStyle', { style: STATUS_STYLE[style] as Style });
    },
    setKeyboardAccessoryBar(visible) {
      fire('Keyboard', 'setAccessoryBarVisible', { isVisible: visible });
    },
    async preferredLanguage() {
      const answer = await ask('Device', 'getLanguageTag');
      if (!answer?.value) throw phoneFailure('no language tag');
      return answer.value;
    },
    async versionCode() {
      const info = await ask('App', 'getInfo');
      const code = Number(info?.build);
      if (!Number.isFinite(code)) throw phoneFailure(`unreadable version code ${String(info?.build)}`);
      return code;
    },
    async versionNumber() {
      const info = await ask('App', 'getInfo');
      return String(info?.version ?? '');
    },
    openExternal(url) {
      if (method('Browser', 'open')) return fire('Browser', 'open', { url, windowName: '_system' });
      window.open(url, '_system');
    },
    holdLaunchScreen() {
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
      const photo = await ask('Camera', 'getPhoto', {
        quality: opts.quality ?? 50,
        width: opts.width,
        height: opts.height,
        source: PICTURE_SOURCE[opts.source === 'camera' ? 'camera' : 'photos'] as CameraSource,
        resultType: PICTURE_RESULT[opts.result === 'native' ? 'native' : 'base64'] as CameraResultType,
        correctOrientation: true,
      });
      if (opts.result === 'native') return String(photo?.path ?? photo?.webPath ?? '');
      if (!photo?.base64String) throw phoneFailure('no picture data');
      return `data:image/jpeg;base64,${photo.base64String}`;
    },
    async scan(): Promise<ScanResult> {
      // a Cordova scanner answers {text, cancelled}; the shell's own answers {barcodes: [{rawValue}]}
      const cordovaScanner = cordovaGlobal()?.plugins?.barcodeScanner;
      const cordovaScan = cordovaScanner?.scan?.bind(cordovaScanner);
      if (cordovaScan) {
        return new Promise((resolve, reject) =>
          cordovaScan(
            (r) => resolve({ cancelled: Boolean(r?.cancelled), text: textOf(r?.text) }),
            (e: unknown) => reject(errorOf(e)),
          ),
        );
      }
      const answer = await ask('BarcodeScanner', 'scan');
      const text = answer?.barcodes?.[0]?.rawValue;
      return text === undefined ? { cancelled: true, text: '' } : { cancelled: false, text };
    },
    async currentSsid() {
      const wizard = shellWindow()?.WifiWizard2 ?? shellWindow()?.WifiWizard;
      if (wizard?.getConnectedSSID) {
        try {
          return String(await wizard.getConnectedSSID());
        } catch (e) {
          throw errorOf(e);
        }
      }
      const getCurrentSsid = wizard?.getCurrentSSID?.bind(wizard);
      if (getCurrentSsid) {
        return new Promise((resolve, reject) =>
          getCurrentSsid((s: unknown) => resolve(String(s)), (e: unknown) => reject(errorOf(e))),
        );
      }
      throw missing(log, 'currentSsid');
    },
    hasService(service) {
      return Boolean(plugin(service)) || Boolean(cordovaGlobal()?.exec);
    },
    exec(service, action, args, success, failure) {
      const ok: NativeSuccess = success ?? (() => {});
      const fail: NativeFailure = failure ?? (() => {});
      const cordovaExec = cordovaGlobal()?.exec;
      if (cordovaExec) {
        cordovaExec(ok, fail, service, action, args);
        return true;
      }
      // the maker's native services come without types: their calls pass their arguments through
      const p = plugin(service);
      const f = p?.[action];
      if (typeof f !== 'function') {
        missing(log, `${service}.${action}`);
        return false;
      }
      Promise.resolve((f as (options: { args: unknown[] }) => unknown).call(p, { args })).then(ok, fail);
      return true;
    },
  };
}
