// The report's charts at a phone's width, against the real backend after a month of demo history:
// no text of a chart (value labels, axis ticks, day labels) is drawn over another.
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

/** the drawn texts of each chart, with their boxes on the page */
function chartTexts(page: Page): Promise<Box[][]> {
  return page.locator('.report__chart').evaluateAll((charts) =>
    charts.map((chart) =>
      [...chart.querySelectorAll('svg text')]
        .filter((t) => (t.textContent ?? '').trim() !== '' && getComputedStyle(t).opacity !== '0' && t.getAttribute('opacity') !== '0')
        .map((t) => {
          const r = t.getBoundingClientRect();
          return { text: t.textContent ?? '', x: r.x, y: r.y, w: r.width, h: r.height };
        })
        .filter((b) => b.w > 0 && b.h > 0),
    ),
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
    await page.goto(`${stand.server.url}/report/${device.uniqueId}`);
    await waitForRoute(page, 'report');
    await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
    const found: Record<string, string[]> = {};
    for (const tab of ['week', 'month'] as const) {
      if (tab === 'month') await page.locator('.report__tab', { hasText: '按月统计' }).click();
      // the charts have drawn their values (every chart has more texts than its axes)
      await expect.poll(async () => (await chartTexts(page)).map((c) => c.length > 12), { timeout: 15_000 }).toEqual([true, true, true]);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      // ECharts animates its labels in: wait until two looks a frame apart agree
      let before = '';
      await expect.poll(async () => {
        const now = JSON.stringify(await chartTexts(page));
        const same = now === before;
        before = now;
        return same;
      }).toBe(true);
      const charts = await chartTexts(page);
      charts.forEach((boxes, i) => {
        const o = overlaps(boxes);
        if (o.length) found[`${tab} ${i}`] = o;
      });
      for (let i = 0; i < 3; i++) {
        await page.locator('.report__chart').nth(i).scrollIntoViewIfNeeded();
        await shot(page, `report-${tab}-${i}`);
      }
    }
    expect(found).toEqual({});
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
