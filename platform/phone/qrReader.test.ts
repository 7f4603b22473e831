/*
 * Draws QR codes straight into RGBA arrays and checks that `decodePixels` gives back the encoded
 * text, so the decoder is tested without a canvas, a file or a camera.
 */
import QRCode from 'qrcode';
import { expect, it } from 'vitest';
import { decodePixels } from './qrReader.js';

/** a QR code as RGBA pixels: `scale` pixels a module, a quiet zone of four modules, dark on light unless inverted */
function pixels(text: string, scale = 4, invert = false) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Eight extra modules make the four-module margin on both sides: a code of 21 modules at scale 4
  // is (21 + 8) * 4 = 116 pixels wide.
  const side = (modules.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      const dark = inside && modules.get(my, mx) === 1;
      // Inverting swaps the margin too, so the whole picture becomes light on dark.
      const v = dark !== invert ? 20 : 235;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { data, side };
}

it.each([
  ['a share code', 'http://localhost:3000/download/install.html?share=AbC123xyz&userId=u1'],
  ['text in Chinese', '客厅的净化器'],
])('reads %s', async (_label, text) => {
  const { data, side } = pixels(text);
  expect(await decodePixels(data, side, side)).toBe(text);
});

it('reads a code printed light on dark, and finds nothing in a blank picture', async () => {
  const { data, side } = pixels('SN:1234567801000001', 3, true);
  expect(await decodePixels(data, side, side)).toBe('SN:1234567801000001');
  expect(await decodePixels(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeUndefined();
});
