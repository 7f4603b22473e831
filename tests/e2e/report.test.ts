// The report and the air-quality screens in Chromium, against the real backend after a month of demo
// history and the sample weather, on a phone in the backend's time zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SAMPLE_WEATHER_FILE } from '../../services/weather/records.js';
import { addDays, dayKey } from '../../platform/time/zoned.js';
import { ensureBuilt, launchChromium, newPhonePage, pageErrors, shot, type TestServer } from './harness.js';
import { admin, bindDevice, ddpAs, openHome, signedInUser, startQuietServer, waitForRoute, type BoundDevice, type SignedInUser } from './homeFixtures.js';

/**
 * The scenarios share one server, one browser and one signed-in user with two devices, so they
 * differ only in the page they open. stand() prepares the records on first use, and openAt gives
 * each caller a fresh phone page in Shanghai time. The charts are checked through their spoken
 * descriptions: chartData turns these into label and value pairs, which are compared with labels
 * computed from today's date in the same zone. Data arrives after the screen does, so counts are
 * polled before values are read, and chartsDrawn comes before a picture of the report.
 */
const TZ = 'Asia/Shanghai';
/**
 * Indexed by getUTCDay(), where 0 is Sunday, so the order must stay as it is.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

let server: TestServer;
let browser: Browser;
/**
 * stand() fills these three, not beforeAll. A test must await stand() before it builds a path such
 * as `/report/${withCity.uniqueId}`: the argument is evaluated before openAt runs its own stand().
 */
let user: SignedInUser;
let withCity: BoundDevice;
let withoutCity: BoundDevice;

beforeAll(async () => {
  ensureBuilt();
  [server, browser] = await Promise.all([startQuietServer(), launchChromium()]);
});

/** two bound devices, one without a city, the sample weather and a month of history; made once, inside the first test */
let standing: Promise<void> | undefined;
/**
 * The promise is stored, not its result, so later callers wait for the same run. A failed run is
 * kept too: the tests after it fail with the same error and do not bind more devices.
 */
const stand = () =>
  (standing ??= (async () => {
    user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    try {
      withCity = await bindDevice(server, ddp, { name: '客厅' });
      // The null address is what the "--" expectations of the air-quality screen rest on.
      withoutCity = await bindDevice(server, ddp, { name: '卧室', address: null });
    } finally {
      ddp.disconnect();
    }
    await admin(server, 'weather', 'load', SAMPLE_WEATHER_FILE);
    // Only the first device is named here. The empty-axes test needs the other one to stay without
    // history.
    expect(await admin(server, 'history', 'backfill', '--days', '30', withCity.uniqueId)).toMatch(/30 days of readings/);
  })());

afterAll(async () => {
  // Both are still undefined when beforeAll failed, hence the optional calls.
  await browser?.close();
  await server?.close();
});

async function openAt(path: string, route: string): Promise<Page> {
  await stand();
  const { page } = await newPhonePage(browser, { storage: user.storage, timezoneId: TZ });
  await page.goto(`${server.url}${path}`);
  await waitForRoute(page, route);
  // The route can be reached while the launch screen still covers it, so clicks and pictures wait
  // until it has left the page.
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
  return page;
}

/** what each chart says it shows: its labels and their values, from its spoken description */
async function chartData(page: Page): Promise<{ label: string; value: string }[][]> {
  const descriptions = await page.locator('.report__chart').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
  // A label can't contain "，" or "—", so a heading in front of a dash is skipped:
  // "趋势—周一的数据是35，周二的数据是41。" gives 周一/35 and 周二/41. A chart without a description gives an empty
  // list, which keeps the polls for 7 or 30 entries waiting.
  return descriptions.map((d) => [...d.matchAll(/([^，—]+?)的数据是([^，。]+)/g)].map((m) => ({ label: m[1], value: m[2] })));
}

/** the labels of the days before today on the phone's calendar, first n days ago */
function expectedLabels(n: number, of: (day: string) => string): string[] {
  const today = dayKey(Date.now(), TZ);
  // For n = 7 the offsets run from -7 to -1: on 2024-05-10 the days are 05-03 to 05-09, and today
  // is left out.
  return Array.from({ length: n }, (_, i) => of(addDays(today, -(n - i))));
}
/**
 * Waits until the charts have drawn themselves in: the lines are animated by the chart library in
 * script, frame by frame, so the pictures are done once several frames in a row leave them alike.
 */
async function chartsDrawn(page: Page): Promise<void> {
  // Each try takes a new base picture inside the page and compares the markup of the chart svgs
  // with it. Without any svg both strings are empty and count as alike, so wait for the chart data
  // before calling this.
  const still = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const picture = () => [...document.querySelectorAll('.report__chart svg')].map((svg) => svg.outerHTML).join('');
          const first = picture();
          let frames = 0;
          const next = () => {
            // One difference ends the try at once, and the poll then starts over from the newer
            // picture.
            if (picture() !== first) return resolve(false);
            if (++frames === 5) return resolve(true);
            requestAnimationFrame(next);
          };
          requestAnimationFrame(next);
        }),
    );
  await expect.poll(still, { message: 'the charts unchanged over 5 frames', timeout: 15_000, interval: 0 }).toBe(true);
}
/**
 * Noon UTC read back with getUTCDay keeps the calendar day whatever zone the test machine is in:
 * 2024-05-10 gives 5, so 周五.
 */
const weekday = (day: string) => WEEKDAYS[new Date(`${day}T12:00:00Z`).getUTCDay()];
/**
 * The number drops the leading zero: "2024-05-03" gives "3".
 */
const dayOfMonth = (day: string) => String(Number(day.slice(8)));

describe('the report', () => {
  it('after a 30-day backfill shows three charts with 7 and then 30 labels and values', async () => {
    await stand();
    const page = await openAt(`/report/${withCity.uniqueId}`, 'report');
    await page.waitForSelector('.report__chart');
    expect(await page.locator('.report__title').allInnerTexts()).toEqual(['室内PM2.5趋势图', '室内甲醛趋势图', '室内TVOC趋势图']);
    expect(await page.locator('.report__tab .select').innerText()).toBe('按周统计');

    await expect.poll(async () => (await chartData(page)).map((c) => c.length), { timeout: 15_000 }).toEqual([7, 7, 7]);
    const week = await chartData(page);
    for (const chart of week) {
      expect(chart.map((d) => d.label)).toEqual(expectedLabels(7, weekday));
      // A value that is not a number becomes NaN, which fails this comparison as well, so a
      // missing reading can't pass.
      for (const d of chart) expect(Number(d.value)).toBeGreaterThan(0);
    }
    // formaldehyde and TVOC in mg/m³: thousandths divided by 1000
    expect(week[1].every((d) => Number(d.value) < 1)).toBe(true);
    expect(await page.locator('.report__chart canvas').count()).toBe(3);
    // the lines draw themselves in for a moment
    await chartsDrawn(page);
    await shot(page, 'report-week');

    await page.locator('.report__tab', { hasText: '按月统计' }).click();
    expect(await page.locator('.report__tab .select').innerText()).toBe('按月统计');
    // The weekly data may still be shown right after the tab changes, so the labels are read only
    // once all three charts have 30 entries.
    await expect.poll(async () => (await chartData(page)).map((c) => c.length), { timeout: 15_000 }).toEqual([30, 30, 30]);
    for (const chart of await chartData(page)) {
      expect(chart.map((d) => d.label)).toEqual(expectedLabels(30, dayOfMonth));
      expect(chart.every((d) => Number(d.value) > 0)).toBe(true);
    }
    await chartsDrawn(page);
    await shot(page, 'report-month');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('opens from the home and leads back to it; a device without history draws empty axes', async () => {
    await stand();
    const page = await openHome(server, browser, user, { timezoneId: TZ });
    await page.locator('#report_btn').click();
    await waitForRoute(page, 'report');
    await page.locator('.moxel-header__left').click();
    await waitForRoute(page, 'deviceHome');

    const empty = await openAt(`/report/${withoutCity.uniqueId}`, 'report');
    await expect.poll(async () => (await chartData(empty)).map((c) => c.length), { timeout: 15_000 }).toEqual([7, 7, 7]);
    expect((await chartData(empty))[0].map((d) => d.label)).toEqual(expectedLabels(7, weekday));
    // Labels for the seven days are still there; what shows the lack of history is that no value
    // holds a digit.
    expect((await chartData(empty))[0].every((d) => !/\d/.test(d.value))).toBe(true);
    await page.context().close();
    await empty.context().close();
  });
});

describe('the air-quality screen', () => {
  // Missing elements give undefined instead of throwing, so the caller can poll this while the
  // screen is still loading. Runs of whitespace become one space, so a line break between name and
  // value does not matter.
  const outdoor = (page: Page) =>
    page.evaluate(() => ({
      city: document.querySelector('.air-quality__city')?.textContent?.trim(),
      quality: document.querySelector('.air-quality__quality')?.textContent?.trim(),
      columns: [...document.querySelectorAll('.air-quality__column')].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    }));

  it("shows the sample weather of the device's city beside its indoor readings", async () => {
    await stand();
    const page = await openAt(`/airQuality/${withCity.uniqueId}`, 'airQuality');
    await expect.poll(() => outdoor(page), { timeout: 15_000 }).toEqual({
      city: '上海',
      quality: '良',
      columns: ['温度 8℃', 'PM2.5 52ug/m³', '湿度 72%'],
    });
    const rows = await page.locator('.air-quality__row').allInnerTexts();
    // The indoor readings are matched by shape, not by exact value, but the order of the six rows
    // is fixed. The leading "0." also requires both gas values to be below 1 mg/m3.
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringMatching(/^室内空气质量 [优中差]$/),
      expect.stringMatching(/^HCHO \(甲醛\) 0\.\d+ ?mg\/m3$/),
      expect.stringMatching(/^PM2\.5 \d+ ?ug\/m3$/),
      expect.stringMatching(/^TVOC \(异味\) 0\.\d+ ?mg\/m3$/),
      expect.stringMatching(/^温度 \d+(\.\d)? ?℃$/),
      expect.stringMatching(/^湿度 \d+ ?%$/),
    ]);
    await shot(page, 'air-quality');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('shows "--" for the city and every outdoor value of a device without a city', async () => {
    await stand();
    const page = await openAt(`/airQuality/${withoutCity.uniqueId}`, 'airQuality');
    // The outdoor values are read once, without polling, so the six indoor rows are awaited first
    // as the sign that the screen has been drawn.
    await expect.poll(() => page.locator('.air-quality__row').count(), { timeout: 15_000 }).toBe(6);
    expect(await outdoor(page)).toEqual({ city: '--', quality: '--', columns: ['温度 --℃', 'PM2.5 --ug/m³', '湿度 --%'] });
    await shot(page, 'air-quality-no-city');
    await page.context().close();
  });
});
