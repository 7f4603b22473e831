// Reads QR codes in a browser: from a picture file or from the computer's camera. The decoder is
// loaded on first use, so the app's first screen does not wait for it.
import type jsQRType from 'jsqr';

type Decoder = typeof jsQRType;
let decoder: Promise<Decoder> | undefined;

function loadDecoder(): Promise<Decoder> {
  return (decoder ??= import('jsqr').then((m) => m.default));
}

/** the text of the QR code in RGBA pixels, or undefined when none is found */
export async function decodePixels(data: Uint8ClampedArray, width: number, height: number): Promise<string | undefined> {
  const jsQR = await loadDecoder();
  return jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data;
}

// large photos are scaled down first: the decoder's time grows with the pixels, not its success
const MAX_SIDE = 1200;

/** the text of the QR code in a picture file, or undefined when the picture holds none */
export async function readQrFromFile(file: Blob): Promise<string | undefined> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error('the picture could not be read');
  });
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('qr reader: no canvas to read the picture on');
  // a transparent picture reads as black on black without a white ground
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return decodePixels(g.getImageData(0, 0, width, height).data, width, height);
}

export interface CameraReader {
  stop(): void;
}

/**
 * Shows the camera in the video element and reads its frames until one holds a QR code, which is
 * handed to `onCode` once (the camera is released first). Fails when there is no camera or no permission.
 */
export async function startCameraReader(video: HTMLVideoElement, onCode: (text: string) => void): Promise<CameraReader> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser gives no access to a camera');
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  const jsQR = await loadDecoder();
  let stopped = false;
  let frame = 0;
  const stop = () => {
    stopped = true;
    cancelAnimationFrame(frame);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  video.srcObject = stream;
  video.muted = true;
  video.setAttribute('playsinline', '');
  await video.play().catch(() => {});
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('qr reader: no canvas to read the picture on');
  const look = () => {
    if (stopped) return;
    const { videoWidth: w, videoHeight: h } = video;
    if (w > 0 && h > 0) {
      canvas.width = w;
      canvas.height = h;
      g.drawImage(video, 0, 0, w, h);
      const code = jsQR(g.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'dontInvert' });
      if (code?.data) {
        stop();
        onCode(code.data);
        return;
      }
    }
    frame = requestAnimationFrame(look);
  };
  frame = requestAnimationFrame(look);
  return { stop };
}
