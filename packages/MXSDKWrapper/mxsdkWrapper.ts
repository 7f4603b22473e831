// The provisioning wrapper: hands a network name and key to the maker's native service, which
// brings an appliance waiting in provisioning mode onto that network and reports its MAC address.
// Without the native service nothing happens and no callback ever comes.
import type { PhoneBridge } from '../../platform/phone/types.js';

export const PROVISIONING_SERVICE = 'mxsdkwrapper';

/** what the native service reports once it has found the appliance on the network */
export interface ProvisioningResult {
  mac: string;
}

export interface ProvisioningWrapper {
  setDeviceWifi(ssid: string, key: string, success: (result: ProvisioningResult) => void, error: (e: unknown) => void): void;
  /** releases the native service */
  dealloc(): void;
}

export function createMXSDKWrapper(bridge: () => PhoneBridge | undefined, log: (line: string) => void = console.log): ProvisioningWrapper {
  const exec = (action: string, args: unknown[], success?: (r: unknown) => void, error?: (e: unknown) => void) => {
    const phone = bridge();
    if (!phone) {
      log(`phone bridge missing: ${PROVISIONING_SERVICE}.${action}`);
      return;
    }
    phone.exec(PROVISIONING_SERVICE, action, args, success, error);
  };
  return {
    setDeviceWifi(ssid, key, success, error) {
      exec('setDeviceWifi', [ssid, key], (r) => success(r as ProvisioningResult), error);
    },
    dealloc() {
      exec('dealloc', []);
    },
  };
}
