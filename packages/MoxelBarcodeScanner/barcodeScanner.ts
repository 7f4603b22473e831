// The QR scanner wrapper: one operation, `scan`, on the phone bridge. Off the phone the bridge has
// no scanner, and the callback hears about it at once as an error.
import type { PhoneBridge, ScanResult } from '../../platform/phone/types.js';

export type ScanCallback = (error: unknown, result?: ScanResult) => void;

export interface BarcodeScanner {
  scan(callback: ScanCallback): void;
}

export function createBarcodeScanner(bridge: () => PhoneBridge | undefined): BarcodeScanner {
  return {
    scan(callback) {
      const phone = bridge();
      if (!phone) {
        callback({ message: 'phone bridge missing: scan', missing: true });
        return;
      }
      let answer: Promise<ScanResult>;
      try {
        answer = phone.scan();
      } catch (e) {
        callback(e);
        return;
      }
      answer.then(
        (result) => callback(null, result),
        (error: unknown) => callback(error ?? { message: 'scan failed' }),
      );
    },
  };
}
