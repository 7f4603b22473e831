// The serial-number form and the two QR payloads (binding and share). Both payloads are addresses
// of the download page, so any other QR reader still leads to the app's download.

import { typeNames, type SnType } from '../api/snList/snList.js';

export type { SnType };

/** 2 letters or digits, 6 digits, the type code ("01" Wi-Fi, "02" cellular), 6 letters or digits */
export const SN_PATTERN = /^[A-Za-z0-9]{2}\d{6}(01|02)[A-Za-z0-9]{6}$/;

/** the binding type that a serial number's 9th and 10th characters give, or undefined */
export function snTypeName(sn: string): SnType | undefined {
  if (!SN_PATTERN.test(sn)) return undefined;
  return typeNames[sn.slice(8, 10)];
}

export const DOWNLOAD_PATH = 'download/install.html';

function base(rootUrl: string): string {
  return rootUrl.endsWith('/') ? rootUrl : `${rootUrl}/`;
}

/** the text of the QR code printed on an appliance */
export function bindingPayload(rootUrl: string, sn: string): string {
  return `${base(rootUrl)}${DOWNLOAD_PATH}?sn=${sn}`;
}

/** the text of the QR code the share screen shows */
export function sharePayload(rootUrl: string, deviceId: string, ownerId: string): string {
  return `${base(rootUrl)}${DOWNLOAD_PATH}?share=${deviceId}&${ownerId}`;
}
