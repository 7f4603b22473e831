// A plain browser: what it can do itself, the rest logs that the bridge is missing.
import { pageLoaded, pickPictureFromFile, removeLaunchOverlay, showDomToast } from './dom.js';
import { missing } from './missing.js';
import { openScanOverlay } from './scanOverlay.js';
import { DEFAULT_PHONE_TEXTS } from './texts.js';
import type { PhoneBridge, PhoneOptions, PictureOptions } from './types.js';

/**
 * Where the caller awaits an answer, the error from `missing` is thrown and rejects the promise;
 * where the call only asks for an effect, it is dropped and the call returns normally.
 */
export function createBrowserPhone(options: PhoneOptions = {}): PhoneBridge {
  const log = options.log ?? ((line: string) => console.log(line));
  let held = false;
  return {
    kind: 'browser',
    isPhone: () => false,
    platform: () => 'web',
    ready: () => pageLoaded(),
    onBackButton() {
      // a browser has no hardware back button of its own to give
      return () => {};
    },
    moveToBackground() {
      missing(log, 'moveToBackground');
    },
    toast(text) {
      showDomToast(text);
    },
    setStatusBarStyle() {
      missing(log, 'setStatusBarStyle');
    },
    setKeyboardAccessoryBar() {
      missing(log, 'setKeyboardAccessoryBar');
    },
    async preferredLanguage() {
      // The `typeof` test avoids a ReferenceError where there is no `navigator`; an empty tag then
      // takes the same failing path as a missing one.
      const tag = typeof navigator !== 'undefined' ? navigator.language : '';
      if (!tag) throw missing(log, 'preferredLanguage');
      return tag;
    },
    async versionCode() {
      throw missing(log, 'versionCode');
    },
    async versionNumber() {
      throw missing(log, 'versionNumber');
    },
    openExternal(url) {
      // `noopener` keeps the opened page from reaching this one through `window.opener`.
      if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener');
    },
    holdLaunchScreen() {
      held = true;
    },
    releaseLaunchScreen() {
      // Only a release that follows a hold removes the overlay, and several holds are undone by
      // one release, since this is a flag and not a count.
      if (!held) return;
      held = false;
      removeLaunchOverlay();
    },
    async getPicture(opts: PictureOptions = {}) {
      if (opts.result === 'native') throw missing(log, 'getPicture (native result)');
      if (typeof document === 'undefined') throw missing(log, 'getPicture');
      return pickPictureFromFile({ ...opts, camera: opts.source === 'camera' });
    },
    async scan() {
      if (typeof document === 'undefined') throw missing(log, 'scan');
      // Later spreads win, so the caller's texts replace the defaults key by key. They are asked
      // for at each scan, so a change between scans shows.
      const texts = { ...DEFAULT_PHONE_TEXTS, ...options.texts?.() };
      return openScanOverlay({ title: texts.scanTitle, hint: texts.scanHint, texts, cameraAtOnce: true });
    },
    async currentSsid() {
      throw missing(log, 'currentSsid');
    },
    hasService: () => false,
    // Neither callback is taken or called here, so a caller learns of the failure only from the
    // false result.
    exec(service, action) {
      missing(log, `${service}.${action}`);
      return false;
    },
  };
}
