// The report's charts at a phone's width, against the real backend after a month of demo history:
// no text a chart draws (value labels, axis ticks, day labels) lies on another. The charts draw on
// canvases, so the page notes every text each canvas draws in its last frame, with its box.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, pageErrors, shot } from './harness.js';
import { admin, bindDevice, ddpAs, signedInUser, useQuietStand, waitForRoute } from './homeFixtures.js';

const stand = useQuietStand();

interface Box {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** before the app: each canvas keeps the texts of its last full frame (a frame starts with clearing the whole canvas) */
const NOTE_TEXTS = () => {
  const frames = new WeakMap<HTMLCanvasElement, Box[]>();
  (window as unknown as { __canvasTexts: (c: HTMLCanvasElement) => Box[] }).__canvasTexts = (c) => frames.get(c) ?? [];
  const proto = CanvasRenderingContext2D.prototype;
  const clearRect = proto.clearRect;
  proto.clearRect = function (x, y, w, h) {
    if (x <= 0 && y <= 0 && w >= this.canvas.width && h >= this.canvas.height) frames.set(this.canvas, []);
    return clearRect.call(this, x, y, w, h);
  };
  const fillText = proto.fillText;
  proto.fillText = function (text, x, y, maxWidth) {
    const m = this.measureText(text);
    const t = this.getTransform();
    const left = this.textAlign === 'center' ? x - m.width / 2 : this.textAlign === 'right' || this.textAlign === 'end' ? x - m.width : x;
    const top = y - m.actualBoundingBoxAscent;
    const ratio = this.canvas.width / this.canvas.getBoundingClientRect().width;
    const box = {
      text: String(text),
      x: (t.a * left + t.c * top + t.e) / ratio,
      y: (t.b * left + t.d * top + t.f) / ratio,
      w: (m.width * t.a) / ratio,
      h: ((m.actualBoundingBoxAscent + m.actualBoundingBoxDescent) * t.d) / ratio,
    };
    if (box.text.trim() !== '') frames.get(this.canvas)?.push(box);
    return maxWidth === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, maxWidth);
  };
};

function chartTexts(page: Page): Promise<Box[][]> {
  return page.locator('.report__chart canvas').evaluateAll((canvases) =>
    canvases.map((c) => (window as unknown as { __canvasTexts: (c: HTMLCanvasElement) => Box[] }).__canvasTexts(c as HTMLCanvasElement)),
  );
}

/** pairs of texts whose boxes overlap by more than a pixel each way */
function overlaps(boxes: Box[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      const dx = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
      const dy = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
      if (dx > 1 && dy > 1) out.push(`${a.text} / ${b.text}`);
    }
  }
  return out;
}

describe('report charts at 375 px', () => {
  it('the week and the month charts draw no text over another', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp);
    ddp.disconnect();
    expect(await admin(stand.server, 'history', 'backfill', '--days', '30', device.uniqueId)).toMatch(/30 days of readings/);

    const { page } = await newPhonePage(stand.browser, { storage: user.storage, timezoneId: 'Asia/Shanghai' });
    await page.addInitScript(NOTE_TEXTS);
    await page.goto(`${stand.server.url}/report/${device.uniqueId}`);
    await waitForRoute(page, 'report');
    await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
    const found: Record<string, string[]> = {};
    for (const tab of ['week', 'month'] as const) {
      if (tab === 'month') await page.locator('.report__tab', { hasText: '按月统计' }).click();
      // every chart has drawn its values: more texts than its axes hold
      await expect.poll(async () => (await chartTexts(page)).map((c) => c.length > 14), { timeout: 15_000 }).toEqual([true, true, true]);
      // the charts animate: wait until two looks some frames apart agree
      let before = '';
      await expect
        .poll(async () => {
          const now = JSON.stringify(await chartTexts(page));
          const same = now === before;
          before = now;
          return same;
        })
        .toBe(true);
      (await chartTexts(page)).forEach((boxes, i) => {
        const o = overlaps(boxes);
        if (o.length) found[`${tab} ${i}`] = o;
      });
      await shot(page, `report-${tab}-charts`);
    }
    expect(found).toEqual({});
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
