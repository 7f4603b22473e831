// One provisioning attempt: hand SSID and key to the native service, wait at most 60 s for it to
// find the appliance, then bind the appliance under the MAC it reports. Every attempt releases the
// service exactly once when it ends, however it ends; a result that comes after its attempt has
// ended (a late report, a second report) is ignored.
import type { ProvisioningWrapper, ProvisioningResult } from '../../../../packages/MXSDKWrapper/mxsdkWrapper.js';
import type { PopupHandle, PopupSpec } from '../../lib/MoxelPopup.js';
import { failureText, UNKNOWN_ERROR_TEXT } from '../../../utils/error.js';

export const PROVISIONING_TIMEOUT_MS = 60_000;
export const WAITING_TEXT = '正在配网\n请稍等\n·······';
export const ERROR_TITLE = '错误';
export const PROVISIONING_FAILED = '网关添加失败，请检查添加过程以及检查链接';
export const PROVISIONING_FAILED_BUTTON = '返回修改';
export const PROVISIONING_TIMEOUT = '配网超时~';
export const WIFI_BOUND = '设备配网成功';

export type AttemptState = 'waiting' | 'binding' | 'ended';

export interface ProvisioningDeps {
  sdk: Pick<ProvisioningWrapper, 'setDeviceWifi' | 'dealloc'>;
  bindDevice(args: { uniqueId: string; sn: string }): Promise<string>;
  popup: {
    open(spec: PopupSpec): PopupHandle;
    alert(text: string, ok?: () => void): unknown;
    success(text: string, ok?: () => void): unknown;
    alertPopup(content: { title: string; text: string }, buttonText: string, ok?: () => void): unknown;
  };
  /** the binding's success popup was closed: make the MAC the current device and go on to the install city */
  onBound(mac: string): void;
  /** the binding's failure alert was closed: go back to where the scan began */
  onBindFailed(): void;
}

export interface Attempt {
  readonly state: AttemptState;
}

// the app has at most one attempt timer; a new attempt replaces it
let attemptTimer: ReturnType<typeof setTimeout> | undefined;
let running: { end(): void } | undefined;

function clearAttemptTimer(): void {
  if (attemptTimer !== undefined) clearTimeout(attemptTimer);
  attemptTimer = undefined;
}

export function startProvisioning(deps: ProvisioningDeps, ssid: string, key: string, sn: string): Attempt {
  // an attempt still open when another starts gives way; its service is released all the same
  running?.end();
  clearAttemptTimer();

  let state: AttemptState = 'waiting';
  const waiting = deps.popup.open({ text: WAITING_TEXT, buttons: [], dismissible: false });

  let ownTimer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    if (ownTimer !== undefined && attemptTimer === ownTimer) clearAttemptTimer();
    ownTimer = undefined;
  };
  const end = () => {
    if (state === 'ended') return;
    state = 'ended';
    stopTimer();
    if (running === attempt) running = undefined;
    deps.sdk.dealloc();
  };
  const attempt = {
    get state() {
      return state;
    },
    end,
  };
  running = attempt;

  const failed = () => {
    if (state !== 'waiting') return;
    waiting.close();
    deps.popup.alertPopup({ title: ERROR_TITLE, text: PROVISIONING_FAILED }, PROVISIONING_FAILED_BUTTON);
    end();
  };

  const found = (result: ProvisioningResult | undefined) => {
    if (state !== 'waiting') return;
    const mac = typeof result?.mac === 'string' ? result.mac : '';
    // a report without an address names no appliance to bind
    if (!mac) return failed();
    stopTimer();
    state = 'binding';
    deps.bindDevice({ uniqueId: mac, sn }).then(
      () => {
        waiting.close();
        deps.popup.success(WIFI_BOUND, () => {
          end();
          deps.onBound(mac);
        });
      },
      (error: unknown) => {
        waiting.close();
        deps.popup.alert(failureText(error, UNKNOWN_ERROR_TEXT), () => {
          deps.onBindFailed();
          end();
        });
      },
    );
  };

  ownTimer = setTimeout(() => {
    if (state !== 'waiting') return;
    end();
    waiting.close();
    deps.popup.alertPopup({ title: ERROR_TITLE, text: PROVISIONING_TIMEOUT }, '确定');
  }, PROVISIONING_TIMEOUT_MS);
  attemptTimer = ownTimer;

  try {
    deps.sdk.setDeviceWifi(ssid, key, found, failed);
  } catch {
    failed();
  }
  return attempt;
}
