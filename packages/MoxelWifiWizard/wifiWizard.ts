// The Wi-Fi information wrapper. The app asks only for the current network's name; the other
// operations pass straight through to the phone's Wi-Fi service. Without a Wi-Fi service a call
// only logs that it is missing and never calls back.
import type { NativeFailure, NativeSuccess, PhoneBridge, PhoneError } from '../../platform/phone/types.js';

/** the native Wi-Fi service behind the pass-through operations */
export const WIFI_SERVICE = 'WifiWizard';

/** operations handed to the Wi-Fi service as they are */
export const PASS_THROUGH = [
  'isWifiEnabled',
  'setWifiEnabled',
  'startScan',
  'getScanResults',
  'listNetworks',
  'connectNetwork',
  'disconnectNetwork',
  'addNetwork',
  'removeNetwork',
  'formatWifiConfig',
  'formatWPAConfig',
] as const;

export type PassThrough = (typeof PASS_THROUGH)[number];

export type WifiWizard = {
  /** the name of the network the phone is on, possibly in double quotes */
  getCurrentSSID(success: (ssid: string) => void, error: (e: unknown) => void): void;
} & {
  [K in PassThrough]: (args: unknown[], success?: NativeSuccess, error?: NativeFailure) => void;
};

export function createWifiWizard(bridge: () => PhoneBridge | undefined, log: (line: string) => void = console.log): WifiWizard {
  const wizard = {
    getCurrentSSID(success: (ssid: string) => void, error: (e: unknown) => void) {
      const phone = bridge();
      if (!phone) {
        log('phone bridge missing: getCurrentSSID');
        return;
      }
      phone.currentSsid().then(success, (e: unknown) => {
        // the bridge has already logged a missing Wi-Fi service; nobody is called back then
        if ((e as PhoneError | undefined)?.missing) return;
        error(e);
      });
    },
  } as WifiWizard;
  for (const action of PASS_THROUGH) {
    wizard[action] = (args, success, error) => {
      const phone = bridge();
      if (!phone) {
        log(`phone bridge missing: ${WIFI_SERVICE}.${action}`);
        return;
      }
      phone.exec(WIFI_SERVICE, action, args, success, error);
    };
  }
  return wizard;
}
