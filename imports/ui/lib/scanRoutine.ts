// The scan routine behind the add-device controls: open the scanner, recognise what it read and
// hand it on: a share code to the share acceptance, a cellular SN straight to binding, a Wi-Fi SN
// to the provisioning screens. Nothing that is not exactly one of the two payloads goes further.
import { recognisePayload, type SnType } from '../../utils/payload.js';
import type { ScanCallback } from '../../../packages/MoxelBarcodeScanner/barcodeScanner.js';
import { failureText, UNKNOWN_ERROR_TEXT } from '../../utils/error.js';

export const OPENING_CAMERA = '正在打开相机...';
export const OPENING_CAMERA_MS = 1000;
export const WRONG_CODE = '请扫描正确的二维码';
export const BINDING = '正在绑定设备';
export const CELLULAR_BOUND = '配网成功';
/** after a waiting notice is hidden, the next popup waits this long */
export const AFTER_NOTICE_MS = 100;

export interface ScanRoutineDeps {
  scan(callback: ScanCallback): void;
  /** the backend's address, whose host and port the payloads carry */
  rootUrl(): string;
  methods: {
    snCheck(args: { sn: string; type: SnType }): Promise<unknown>;
    bindDevice(args: { sn: string }): Promise<string>;
  };
  /** the share acceptance: takes the text after "share=" */
  acceptShare(code: string): void;
  popup: {
    alert(text: string, ok?: () => void): unknown;
    success(text: string, ok?: () => void): unknown;
  };
  loading: {
    waitLoading(text: string): void;
    ionLoading(text: string, duration?: number): void;
    hide(): void;
  };
  /** forward transition, then the path; settles once the new screen has taken the old one's place */
  goForward(path: string): Promise<unknown> | void;
  currentRouteName(): string;
  setCurrentDevice(uniqueId: string): void;
  log(line: string): void;
}

/** "/<screen>/<sn>?routeName=<route>" */
export function flowPath(screen: 'bindStepOne' | 'bindStepTwo' | 'deviceAddress', sn: string, routeName: string): string {
  return `/${screen}/${encodeURIComponent(sn)}?routeName=${encodeURIComponent(routeName)}`;
}

export function createScanRoutine(deps: ScanRoutineDeps): () => void {
  function bindCellular(sn: string): void {
    deps.loading.waitLoading(BINDING);
    deps.methods.bindDevice({ sn }).then(
      (uniqueId) => {
        deps.loading.hide();
        setTimeout(() => {
          deps.popup.success(CELLULAR_BOUND, () => {
            // the device becomes current once the app has moved on, so the screen the scan began
            // on never reacts to it (its missing-address warning, for one)
            const moved = deps.goForward(flowPath('deviceAddress', sn, deps.currentRouteName()));
            void Promise.resolve(moved).then(
              () => deps.setCurrentDevice(uniqueId),
              () => deps.setCurrentDevice(uniqueId),
            );
          });
        }, AFTER_NOTICE_MS);
      },
      (error: unknown) => {
        deps.loading.hide();
        setTimeout(() => deps.popup.alert(failureText(error, UNKNOWN_ERROR_TEXT)), AFTER_NOTICE_MS);
      },
    );
  }

  function handle(text: string): void {
    const payload = recognisePayload(text, deps.rootUrl());
    if (payload.kind === 'invalid') {
      deps.popup.alert(WRONG_CODE);
      return;
    }
    if (payload.kind === 'share') {
      deps.acceptShare(payload.code);
      return;
    }
    const { sn, type } = payload;
    deps.methods.snCheck({ sn, type }).then(
      () => {
        if (type === 'GPRS') bindCellular(sn);
        else void deps.goForward(flowPath('bindStepOne', sn, deps.currentRouteName()));
      },
      (error: unknown) => deps.popup.alert(failureText(error, UNKNOWN_ERROR_TEXT)),
    );
  }

  return function barcodescanner(): void {
    deps.loading.ionLoading(OPENING_CAMERA, OPENING_CAMERA_MS);
    deps.scan((error, result) => {
      if (error || !result) {
        deps.log(`scan failed: ${failureText(error, 'no result')}`);
        return;
      }
      if (result.cancelled) return;
      handle(String(result.text ?? ''));
    });
  };
}
