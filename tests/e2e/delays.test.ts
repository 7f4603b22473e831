// Delayed shutdowns and timer runs in Chromium against the real backend and its schedule runner:
// what the user set is listed and can be undone, means the same moment to a phone in another zone
// as to the backend, and what became of each run shows on the timer screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatInTimeZone } from 'date-fns-tz';
import { newPhonePage, pageErrors, shot } from './harness.js';
import { expectPopup, tapPopupButton } from './bindFixtures.js';
import { bindDevice, ddpAs, findRecord, setDevice, signedInUser, useQuietStand, waitForRoute, type SignedInUser } from './homeFixtures.js';

const stand = useQuietStand();
const BACKEND_ZONE = 'Asia/Shanghai';
// a phone far from the backend's zone: its own clock reads some fifteen hours earlier
const PHONE_ZONE = 'America/Los_Angeles';

async function open(user: SignedInUser, path: string, timezoneId = PHONE_ZONE): Promise<Page> {
  const { page } = await newPhonePage(stand.browser, { storage: user.storage, timezoneId });
  await page.goto(`${stand.server.url}${path}`);
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
  return page;
}

async function closeAll(page: Page) {
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
}

const rows = (page: Page) => page.locator('.timer-list__row');

describe('delayed shutdowns and runs', () => {
  it('a delay set on a phone in another zone is stored on the backend\'s clock, listed with its time left, and cancelled', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp, { name: '卧室' });
    ddp.disconnect();

    const page = await open(user, `/timerManagement/${device._id}`);
    await expect.poll(() => page.locator('.timer-list__empty').innerText()).toBe('目前没有任务');
    // the delay page is reached from the timer screen
    await page.locator('.timer-list__add-delay').click();
    await waitForRoute(page, 'addDelay');
    await expect.poll(() => page.locator('.timer-form__label').innerText()).toBe('设置设备运行时长');
    const before = Date.now();
    await page.locator('.timer-form__save').click();
    await waitForRoute(page, 'timerManagement');

    await expect.poll(async () => (await findRecord(stand.server, 'timerList', { deviceId: device._id }))?.interval).toBe('delay');
    const stored = await findRecord(stand.server, 'timerList', { deviceId: device._id });
    const after = Date.now();
    // an hour from now on the backend's clock (the minute of the tap or the next), not the phone's
    const expected = new Set([before, after].map((t) => formatInTimeZone(t + 3_600_000, BACKEND_ZONE, 'H-m')));
    expect(expected).toContain(stored!.time);
    expect(stored).toMatchObject({ action: 'shutdown', switch: true });

    await expect.poll(() => rows(page).count()).toBe(1);
    const row = rows(page).first();
    expect(await row.locator('.timer-list__action').innerText()).toBe('延时关机');
    expect(await row.locator('.timer-list__countdown').innerText()).toMatch(/^(0小时59|1小时0)分钟后自动关闭$/);
    // a delay has no switch, only cancelling
    expect(await row.locator('.timer-list__switch').count()).toBe(0);
    expect(await page.locator('.timer-list__zone').innerText()).toBe(`任务时间按 ${BACKEND_ZONE} 时间`);
    await shot(page, 'delay-listed');

    await row.locator('.timer-list__delete').click();
    await expectPopup(page, '确认删除这条任务吗？');
    await tapPopupButton(page, '确认');
    await expect.poll(() => page.locator('.timer-list__empty').innerText()).toBe('目前没有任务');
    expect(await findRecord(stand.server, 'timerList', { deviceId: device._id })).toBeUndefined();
    await closeAll(page);
  });

  it('a schedule made on a phone in another zone starts at the backend\'s time of day', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp);
    ddp.disconnect();
    const page = await open(user, `/addTimer/${device._id}`);
    const before = Date.now();
    await page.locator('.timer-form__save').click();
    await waitForRoute(page, 'timerManagement');
    await expect.poll(async () => (await findRecord(stand.server, 'timerList', { deviceId: device._id }))?.time).toBeTruthy();
    const stored = await findRecord(stand.server, 'timerList', { deviceId: device._id });
    // the wheels start at the backend's clock, so the unchanged form is "now" there
    expect([before, Date.now()].map((t) => formatInTimeZone(t, BACKEND_ZONE, 'H-m'))).toContain(stored!.time);
    // and its countdown reads a whole day, not the gap between the two zones
    await expect.poll(() => rows(page).first().locator('.timer-list__countdown').innerText()).toMatch(/^(23小时59|24小时0)分钟后自动关闭$/);
    await closeAll(page);
  });

  it('a run shows its outcome on its row and in the recent runs, and a delay that fires while shown leaves its line', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const online = await bindDevice(stand.server, ddp, { name: '在线' });
    const offline = await bindDevice(stand.server, ddp, { name: '离线' });
    await setDevice(stand.server, offline.uniqueId, 'online=false');
    // the next minute on the backend's clock; one further when this minute is nearly over
    const now = Date.now();
    const time = formatInTimeZone(now + (60_000 - (now % 60_000) < 5_000 ? 120_000 : 60_000), BACKEND_ZONE, 'H-m');
    await ddp.call('timer.add', { deviceId: online._id, time, interval: 'once', action: 'startup' });
    await ddp.call('timer.add', { deviceId: online._id, time, interval: 'delay', action: 'shutdown' });
    ddp.disconnect();
    // a call limit holds per connection: the third timer goes through another one
    const second = await ddpAs(stand.server, user);
    await second.call('timer.add', { deviceId: offline._id, time, interval: 'everyday', action: 'startup' });
    second.disconnect();

    const page = await open(user, `/timerManagement/${online._id}`);
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await page.locator('.timer-runs__empty').innerText()).toBe('暂无执行记录');
    const clock = time
      .split('-')
      .map((n) => n.padStart(2, '0'))
      .join(':');
    // the delay runs out while the screen is open: its row goes, its run stays in the list
    await expect.poll(() => rows(page).count(), { timeout: 140_000, interval: 500 }).toBe(1);
    const once = rows(page).first();
    await expect.poll(() => once.locator('.timer-list__note').innerText(), { timeout: 15_000 }).toMatch(
      new RegExp(`^上次执行 \\d\\d-\\d\\d ${clock} · 已执行$`),
    );
    expect(await once.locator('.timer-list__countdown').innerText()).toBe('关闭');
    await expect.poll(() => page.locator('.timer-runs__line').count(), { timeout: 15_000 }).toBe(2);
    expect(await page.locator('.timer-runs__line').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringMatching(/延时关机\s*已执行/), expect.stringMatching(/定时开机\s*已执行/)]),
    );
    await shot(page, 'timer-runs');
    await closeAll(page);

    const failed = await open(user, `/timerManagement/${offline._id}`);
    await expect
      .poll(() => failed.locator('.timer-list__note').innerText(), { timeout: 15_000 })
      .toMatch(new RegExp(`^上次执行 \\d\\d-\\d\\d ${clock} · 未执行：设备离线$`));
    await expect.poll(() => failed.locator('.timer-runs__line').innerText()).toMatch(/定时开机\s*未执行：设备离线/);
    await shot(failed, 'timer-run-failed');
    await closeAll(failed);
  }, 180_000);
});
