export { createBarcodeScanner, type BarcodeScanner, type ScanCallback } from './barcodeScanner.js';
