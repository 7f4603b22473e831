// Renders an SVG picture of app/ to PNG with Chromium:
//   npx tsx tests/e2e/svgToPng.ts app/portrait.svg app/portrait.png 240
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../app-src/chromium.js';

const [input, output, sizeArg] = process.argv.slice(2);
if (!input || !output) {
  console.log('usage: svgToPng <in.svg> <out.png> [size]');
  process.exit(1);
}
/**
 * An omitted size means 240. The number sets both viewport and image, so the screenshot is exactly
 * that square.
 */
const size = Number(sizeArg ?? 240);
const svg = readFileSync(input, 'utf8');
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img style="width:${size}px;height:${size}px;display:block" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
  );
  // With the body's transparent background, this drops the browser's default white, so see-through
  // parts of the SVG stay see-through in the PNG.
  await page.screenshot({ path: output, omitBackground: true });
} finally {
  // Runs after a failed render too, which would otherwise leave a Chromium process behind.
  await browser.close();
}
