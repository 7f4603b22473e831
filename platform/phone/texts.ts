// The texts of the bridge's own screen when the app gives none of its own.
import type { PhoneTexts } from './types.js';

export const DEFAULT_PHONE_TEXTS: Readonly<PhoneTexts> = Object.freeze({
  scanTitle: 'Scan',
  scanHint: 'Hold a QR code to the camera, or choose a picture with one',
  simulatedScanTitle: 'Simulated scan',
  simulatedScanHint: 'Pick a QR code, type its text, or read one from the camera or a picture',
  camera: 'Camera',
  picture: 'Choose a picture',
  codeText: 'Text of the QR code',
  ok: 'OK',
  cancel: 'Cancel',
  noCodeInPicture: 'No QR code found in the picture',
  noCamera: 'The camera cannot be opened',
});
