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

/** whether a text is a serial number of that binding type (the Wi-Fi screens take only WIFI ones) */
export function isSnOfType(sn: unknown, type: SnType): sn is string {
  return typeof sn === 'string' && snTypeName(sn) === type;
}

export const DOWNLOAD_PATH = 'download/install.html';

/**
 * "http://" + the backend's host and port + "/download/install.html". The payloads always use
 * plain http and the bare host, whatever scheme or path the backend's address carries.
 */
export function payloadBase(rootUrl: string): string {
  let host = '';
  try {
    host = new URL(rootUrl).host;
  } catch {
    // no usable address: no payload can match
  }
  return `http://${host}/${DOWNLOAD_PATH}`;
}

/** the text of the QR code printed on an appliance */
export function bindingPayload(rootUrl: string, sn: string): string {
  return `${payloadBase(rootUrl)}?sn=${sn}`;
}

/** the text of the QR code the share screen shows */
export function sharePayload(rootUrl: string, deviceId: string, ownerId: string): string {
  return `${payloadBase(rootUrl)}?share=${deviceId}&${ownerId}`;
}

export type ScannedPayload =
  /** a binding payload: the SN and the binding type of its type code */
  | { kind: 'bind'; sn: string; type: SnType }
  /** a share payload: the text after "share=", still to be split by the share acceptance */
  | { kind: 'share'; code: string }
  /** neither form */
  | { kind: 'invalid' };

/**
 * Recognises a scanned text. Anything holding "share" can only be a share payload; everything
 * else must be exactly a binding payload with a Wi-Fi or cellular SN and nothing after it.
 */
export function recognisePayload(text: string, rootUrl: string): ScannedPayload {
  const base = payloadBase(rootUrl);
  if (base === `http:///${DOWNLOAD_PATH}`) return { kind: 'invalid' };
  if (text.includes('share')) {
    const prefix = `${base}?share=`;
    return text.startsWith(prefix) ? { kind: 'share', code: text.slice(prefix.length) } : { kind: 'invalid' };
  }
  const prefix = `${base}?sn=`;
  if (!text.startsWith(prefix)) return { kind: 'invalid' };
  const sn = text.slice(prefix.length);
  const type = snTypeName(sn);
  return type ? { kind: 'bind', sn, type } : { kind: 'invalid' };
}

/** the two pieces of a share code (device `_id`, owner's user id), or undefined unless exactly two */
export function splitShareCode(code: string): { id: string; ownerId: string } | undefined {
  const pieces = code.split('&');
  if (pieces.length !== 2 || !pieces[0] || !pieces[1]) return undefined;
  return { id: pieces[0], ownerId: pieces[1] };
}
