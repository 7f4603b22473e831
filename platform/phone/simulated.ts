// The simulated phone: a phone without hardware, scripted from a test through `window.simulatedPhone`,
// and usable by hand in a desktop browser (its scanner then offers choices and a text field).
// Every request of the app is written to `calls`.
import { pageLoaded, pickPictureFromFile, removeLaunchOverlay, showDomToast } from './dom.js';
import { phoneFailure } from './missing.js';
import { openScanOverlay } from './scanOverlay.js';
import { createSimulatedPush } from './simulatedPush.js';
import type {
  NativeFailure,
  NativeSuccess,
  PhoneBridge,
  PhoneCall,
  PhoneOptions,
  PictureOptions,
  ScanResult,
  Scripted,
  SimulatedPhoneScript,
} from './types.js';
import { DEFAULT_PHONE_TEXTS } from './texts.js';

declare global {
  interface Window {
    simulatedPhone?: SimulatedPhoneScript;
    /** set by a test before the app loads: called with the script handle as soon as it exists */
    simulatedPhoneSetup?: (phone: SimulatedPhoneScript) => void;
  }
}

type ScanAnswer = string | { cancelled: true } | { error: string };
type ProvisioningAnswer = { mac: string } | { error: string } | 'silent';

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The typeof and null checks have to come before `in`, which throws a TypeError on a plain string
 * such as 'zh-CN' or on null.
 */
function isError(x: unknown): x is { error: string } {
  return typeof x === 'object' && x !== null && 'error' in x;
}

/**
 * Six random bytes as twelve upper-case hex digits without separators; padStart keeps two digits
 * per byte, so 10 and 255 give 0A and FF.
 */
function randomMac(): string {
  const bytes = Array.from({ length: 6 }, () => Math.floor(Math.random() * 256));
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

export interface SimulatedPhone extends PhoneBridge {
  readonly script: SimulatedPhoneScript;
}

export function createSimulatedPhone(options: PhoneOptions = {}): SimulatedPhone {
  const log = options.log ?? ((line: string) => console.log(line));
  const calls: PhoneCall[] = [];
  const toasts: string[] = [];
  let platform: 'android' | 'ios' = 'android';
  let version = { code: 1, number: '1.0.0' };
  // Language and network name are standing answers: each request reads the current value and
  // leaves it in place, unlike the queues below.
  let language: Scripted<string> = 'zh-CN';
  let ssid: Scripted<string> = 'Home-WiFi';
  // Queues of one-off answers, taken from the front, one per request; an empty queue leads to the
  // request's unscripted behaviour.
  const scans: ScanAnswer[] = [];
  const provisionings: ProvisioningAnswer[] = [];
  const pictures: Scripted<string>[] = [];
  const backHandlers = new Set<() => void>();
  let held = false;
  const push = createSimulatedPush({ ...options.push, log });

  const record = (op: string, ...args: unknown[]) => {
    calls.push({ op, args, at: now() });
  };

  const services: Record<string, (action: string, args: unknown[], ok: NativeSuccess, fail: NativeFailure) => void> = {};
  const { provisioning, push: pushService } = options.simulatedServices ?? {};
  // Wi-Fi provisioning of an appliance waiting in pairing mode
  if (provisioning) {
    // Only setDeviceWifi takes an answer off the queue; dealloc returns without calling back, and
    // an unknown action fails before the queue is touched.
    services[provisioning] = (action, _args, ok, fail) => {
      if (action === 'dealloc') return;
      if (action !== 'setDeviceWifi') return fail({ message: `unknown action ${action}` });
      const answer = provisionings.shift();
      if (answer === 'silent') return;
      if (answer === undefined) {
        // nothing scripted: the demo appliance is found after a short while
        setTimeout(() => ok({ mac: randomMac() }), 1500);
        return;
      }
      void later().then(() => (isError(answer) ? fail(answer) : ok(answer)));
    };
  }
  // the push service: an MQTT client on the push broker
  if (pushService) {
    services[pushService] = (action, args, ok, fail) => {
      if (action === 'initService') return push.init(args, ok, fail);
      if (action === 'stopService') return push.stop(ok, fail);
      fail({ message: `unknown action ${action}` });
    };
  }

  const script: SimulatedPhoneScript = {
    calls,
    toasts,
    setPlatform(p) {
      platform = p;
    },
    setVersion(code, number) {
      version = { code, number };
    },
    setPreferredLanguage(answer) {
      language = answer;
    },
    nextScan(answer) {
      scans.push(answer);
    },
    setSsid(answer) {
      ssid = answer;
    },
    nextProvisioning(answer) {
      provisionings.push(answer);
    },
    nextPicture(answer) {
      pictures.push(answer);
    },
    // The token is replaced before the report, which sends whatever token is current; the other
    // way round would repeat the old one. While no service is listening the report does nothing,
    // and the new token goes out with the next successful subscription.
    pushToken(token) {
      push.setToken(token);
      push.report();
    },
    notifications: push.notifications,
    pressBack() {
      // Walks a copy of the set, so handlers attached or detached during a press count only from
      // the next press on.
      for (const handler of [...backHandlers]) handler();
    },
    launchScreenHeld: () => held,
  };

  const phone: SimulatedPhone = {
    kind: 'simulated',
    script,
    isPhone: () => true,
    platform: () => platform,
    async ready() {
      record('ready');
      await pageLoaded();
    },
    onBackButton(handler) {
      record('onBackButton');
      backHandlers.add(handler);
      // The set holds a handler once however often it is attached, so a single detach removes it
      // entirely.
      return () => backHandlers.delete(handler);
    },
    moveToBackground() {
      record('moveToBackground');
    },
    toast(text) {
      record('toast', text);
      toasts.push(text);
      showDomToast(text);
    },
    setStatusBarStyle(style) {
      record('setStatusBarStyle', style);
    },
    setKeyboardAccessoryBar(visible) {
      record('setKeyboardAccessoryBar', visible);
    },
    async preferredLanguage() {
      record('preferredLanguage');
      await later();
      // The value is read after the wait, so a language set right after the call, in the same
      // synchronous run, still decides the result.
      if (isError(language)) throw phoneFailure(language.error);
      return language;
    },
    async versionCode() {
      record('versionCode');
      await later();
      return version.code;
    },
    async versionNumber() {
      record('versionNumber');
      await later();
      return version.number;
    },
    openExternal(url) {
      record('openExternal', url);
    },
    holdLaunchScreen() {
      record('holdLaunchScreen');
      held = true;
    },
    releaseLaunchScreen() {
      // A release without a hold, or a second one, leaves neither an entry in `calls` nor an
      // effect on the overlay.
      if (!held) return;
      record('releaseLaunchScreen');
      held = false;
      removeLaunchOverlay();
    },
    async getPicture(opts: PictureOptions = {}) {
      record('getPicture', opts);
      // The answer is taken before the wait, so overlapping requests get their answers in the
      // order they were made.
      const answer = pictures.shift();
      if (answer === undefined) {
        // Outside a browser, as in a Node test, there is no page for a file picker, so an
        // unscripted request rejects.
        if (typeof document === 'undefined') throw phoneFailure('no picture scripted');
        return pickPictureFromFile({ ...opts, camera: opts.source === 'camera' });
      }
      await later();
      if (isError(answer)) throw phoneFailure(answer.error);
      return answer;
    },
    async scan(): Promise<ScanResult> {
      record('scan');
      const answer = scans.shift();
      if (answer === undefined) {
        if (typeof document === 'undefined') throw phoneFailure('no scan scripted');
        const texts = { ...DEFAULT_PHONE_TEXTS, ...options.texts?.() };
        return openScanOverlay({
          title: texts.simulatedScanTitle,
          hint: texts.simulatedScanHint,
          texts,
          choices: options.scanChoices ?? [],
          manual: true,
        });
      }
      await later();
      if (typeof answer === 'string') return { cancelled: false, text: answer };
      if (isError(answer)) throw phoneFailure(answer.error);
      return { cancelled: true, text: '' };
    },
    async currentSsid() {
      record('currentSsid');
      await later();
      if (isError(ssid)) throw phoneFailure(ssid.error);
      return ssid;
    },
    hasService: (service) => service in services,
    exec(service, action, args, success, failure) {
      // Written down before the lookup, so a call to a service that is not installed also shows up
      // in `calls`, under a name such as ServiceWrapper.initService.
      record(`${service}.${action}`, ...args);
      const run = services[service];
      if (!run) {
        log(`phone bridge missing: ${service}.${action}`);
        return false;
      }
      // Empty functions stand in for callbacks left out, so services can call them unchecked. The
      // true returned next means that the action was handed over, not that it succeeded.
      run(action, args, success ?? (() => {}), failure ?? (() => {}));
      return true;
    },
  };

  if (typeof window !== 'undefined') {
    window.simulatedPhone = script;
    // Runs synchronously before the phone is returned, so answers scripted in the hook are in
    // place before the first request; creating another phone replaces the handle.
    window.simulatedPhoneSetup?.(script);
  }
  return phone;
}
