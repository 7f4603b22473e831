// The phone bridge: what the app may ask of the phone it runs on. Three implementations:
// `capacitor` (inside the native shell), `browser` (what a plain browser can do) and `simulated`
// (scripted answers for tests and the desktop demo). Knows nothing of the app that uses it.
//
// Operations a platform cannot perform log one line that the bridge is missing; asynchronous
// ones then reject with a `PhoneError` whose `missing` is true, so that callers can choose between
// reporting an error and staying silent.

export type PhoneKind = 'capacitor' | 'browser' | 'simulated';
export type PhonePlatform = 'android' | 'ios' | 'web';

/** text colour of the status bar: `light` for dark backgrounds, `dark` for light ones */
export type StatusBarStyle = 'light' | 'dark' | 'default';

export interface PhoneError {
  message: string;
  /** the bridge (or the native piece behind the operation) is not there */
  missing?: boolean;
}

/** the texts of the bridge's own screen (the scanner a browser or the simulated phone opens) */
export interface PhoneTexts {
  scanTitle: string;
  scanHint: string;
  /** the simulated phone's scanner, which also offers codes to pick and a field to type one */
  simulatedScanTitle: string;
  simulatedScanHint: string;
  camera: string;
  picture: string;
  codeText: string;
  ok: string;
  cancel: string;
  noCodeInPicture: string;
  /** followed by "：" and the reason */
  noCamera: string;
}

export interface PictureOptions {
  /** JPEG quality 0-100 */
  quality?: number;
  width?: number;
  height?: number;
  /** where the picture comes from */
  source?: 'camera' | 'library';
  /** `data`: a "data:image/jpeg;base64,..." address; `native`: whatever the platform hands back */
  result?: 'data' | 'native';
}

export interface ScanResult {
  cancelled: boolean;
  text: string;
}

export type NativeSuccess = (result?: unknown) => void;
export type NativeFailure = (error?: unknown) => void;

export interface PhoneBridge {
  readonly kind: PhoneKind;
  /** inside a native shell, or a simulation of one */
  isPhone(): boolean;
  platform(): PhonePlatform;
  /** resolves once the bridge can be used (page loaded; on the phone, the native side ready) */
  ready(): Promise<void>;

  /** hardware back button; returns the detach function */
  onBackButton(handler: () => void): () => void;
  /** shows the phone's home screen: the app goes to the background without ending */
  moveToBackground(): void;
  /** short toast in the middle of the screen */
  toast(text: string): void;
  setStatusBarStyle(style: StatusBarStyle): void;
  /** the bar above the soft keyboard (iOS) */
  setKeyboardAccessoryBar(visible: boolean): void;
  /** e.g. "zh-CN", "en-US" */
  preferredLanguage(): Promise<string>;
  /** the installed build's version code (a number on Android) */
  versionCode(): Promise<number>;
  /** the installed build's version number, e.g. "1.2.0" */
  versionNumber(): Promise<string>;
  /** opens the address in the phone's own browser, outside the app */
  openExternal(url: string): void;

  /** launch screen: held from `holdLaunchScreen` until `releaseLaunchScreen`; releasing twice does nothing */
  holdLaunchScreen(): void;
  releaseLaunchScreen(): void;

  /** takes or picks a picture, encoded as JPEG */
  getPicture(options?: PictureOptions): Promise<string>;
  /** opens the QR scanner */
  scan(): Promise<ScanResult>;
  /** the name of the Wi-Fi network the phone is on (may come wrapped in double quotes) */
  currentSsid(): Promise<string>;

  /** whether a native service of that name is installed */
  hasService(service: string): boolean;
  /**
   * Runs an action of a native service. Returns false (and never calls back) when the service is not
   * installed. A service may call `success` more than once (e.g. a token reported again).
   */
  exec(service: string, action: string, args: unknown[], success?: NativeSuccess, failure?: NativeFailure): boolean;
}

/** what the app asked of the simulated phone, in order */
export interface PhoneCall {
  op: string;
  args: unknown[];
  /** performance.now() when asked */
  at: number;
}

export type Scripted<T> = T | { error: string };

/** `window.simulatedPhone`: the script handle of the simulated bridge */
export interface SimulatedPhoneScript {
  readonly calls: PhoneCall[];
  setPlatform(platform: 'android' | 'ios'): void;
  setVersion(code: number, number: string): void;
  setPreferredLanguage(answer: Scripted<string>): void;
  /** the answer of the next scan; without one the scanner shows its choice overlay */
  nextScan(answer: string | { cancelled: true } | { error: string }): void;
  setSsid(answer: Scripted<string>): void;
  /** the outcome of the next provisioning; 'silent' never calls back */
  nextProvisioning(answer: { mac: string } | { error: string } | 'silent'): void;
  nextPicture(answer: Scripted<string>): void;
  /** reports a device token to every started push service (and with every later start) */
  pushToken(token: string): void;
  /** the push messages shown as notifications so far */
  readonly notifications: PushNotification[];
  /** presses the hardware back button */
  pressBack(): void;
  /** the toasts shown so far */
  readonly toasts: string[];
  /** whether the launch screen is still held */
  launchScreenHeld(): boolean;
}

/** a delivered push message as the phone's notification shows it */
export interface PushNotification {
  title: string;
  text: string;
}

export interface SimulatedPushOptions {
  /** the push broker's MQTT-over-WebSocket address; default ws://host:port of the start */
  webSocketUrl?: string;
  /** how a delivered message (its JSON payload) reads as a notification; undefined: title and content */
  notification?: (payload: unknown) => PushNotification | undefined;
  /** how long a banner stays; default 4000 ms */
  bannerMs?: number;
}

export interface PhoneOptions {
  /** the simulated phone's push service */
  push?: SimulatedPushOptions;
  /** the native services the simulated phone plays, by the names the app calls them under */
  simulatedServices?: { provisioning?: string; push?: string };
  /** the texts of the bridge's own screens, read as one opens (so they follow the app's language) */
  texts?: () => Partial<PhoneTexts>;
  /** choices the simulated scanner offers when no answer is scripted */
  scanChoices?: { label: string; text: string }[];
  /** log sink (console.log by default) */
  log?: (line: string) => void;
}
