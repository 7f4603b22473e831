import { phone } from '../../imports/startup/client/phone.js';
import { createBarcodeScanner } from './barcodeScanner.js';

export { createBarcodeScanner, type BarcodeScanner, type ScanCallback } from './barcodeScanner.js';

/** the app's scanner, on the phone bridge chosen at start */
export const MoxelBarcodeScanner = createBarcodeScanner(() => phone);
