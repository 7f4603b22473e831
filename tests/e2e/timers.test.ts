// Timers in Chromium against the real backend, its schedule runner and the appliance simulator, on
// the real clock.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatInTimeZone } from 'date-fns-tz';
import { animationsDone, newPhonePage, pageErrors, shot } from './harness.js';
import { expectPopup, tapPopupButton } from './bindFixtures.js';
import {
  bindDevice,
  ddpAs,
  expectNotice,
  findRecord,
  openHome,
  picture,
  setDevice,
  signedInUser,
  useQuietStand,
  waitForRoute,
  type SignedInUser,
} from './homeFixtures.js';

/**
 * One stand serves the tests of this file. They keep apart by making fresh users and devices, and
 * they look records up by device id, so a timer left by one test cannot satisfy another.
 */
const stand = useQuietStand();

/**
 * Signs in through the stored session rather than the login form, and returns once the launch
 * screen has left the DOM, so that it can't cover the first tap or a screenshot.
 */
async function open(user: SignedInUser, path: string): Promise<Page> {
  const { page } = await newPhonePage(stand.browser, { storage: user.storage });
  await page.goto(`${stand.server.url}${path}`);
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
  return page;
}

/** the backend's time of day `hours` from now, as `timer.add` gets it, for this minute and the next */
const backendTimesIn = (hours: number) => {
  // Two values because the minute may turn between this reading and the backend's. For 3 hours at
  // 14:59:50 in Shanghai the result is 17-59 and 18-0, and a timer saved ten seconds later still
  // matches the second. Hours and minutes carry no leading zero.
  const end = Date.now() + hours * 3_600_000;
  return [end, end + 60_000].map((at) => formatInTimeZone(at, 'Asia/Shanghai', 'H-m'));
};

/**
 * The page errors are read before the context closes, since the page goes with it. An uncaught
 * error during a test therefore fails it even when its own expectations held.
 */
async function closeAll(page: Page) {
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
}

/**
 * A locator is looked up again at each use, so the same helper sees the list before and after a
 * row comes or goes.
 */
const rows = (page: Page) => page.locator('.timer-list__row');

describe('timers', () => {
  it('a timer is created, listed with its countdown, switched off and on, and deleted', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp, { name: '客厅净化器' });
    ddp.disconnect();

    const page = await open(user, '/deviceListTimer');
    await page.locator('.timer-devices__row', { hasText: '客厅净化器' }).click();
    await waitForRoute(page, 'timerManagement');
    // The route can be current before its list is drawn, so the text is polled instead of read
    // once.
    await expect.poll(() => page.locator('.timer-list__empty').innerText()).toBe('目前没有任务');
    await page.locator('.moxel-header__right').click();
    await waitForRoute(page, 'addTimer');
    await page.locator('.timer-form__action').click();
    await page.locator('.van-picker-column__item', { hasText: '定时开机' }).click();
    await page.locator('.van-picker__confirm').click();
    // The choice must have reached the form before the second picker opens. Both pickers use the
    // same classes, and the item and confirm locators would otherwise be able to meet the first
    // one.
    await expect.poll(() => page.locator('.timer-form__action .van-cell__value').innerText()).toBe('定时开机');
    await page.locator('.timer-form__repeat').click();
    await page.locator('.van-picker-column__item', { hasText: '周一至周五' }).click();
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => page.locator('.timer-form__repeat .van-cell__value').innerText()).toBe('周一至周五');
    // the picker has slid away
    await animationsDone(page);
    await shot(page, 'timer-add');
    await page.locator('.timer-form__save').click();

    await waitForRoute(page, 'timerManagement');
    await expect.poll(() => rows(page).count()).toBe(1);
    const row = rows(page).first();
    expect(await row.locator('.timer-list__action').innerText()).toBe('定时开机');
    // One choice has three forms: the picker offers 周一至周五, the list says 工作日 and the record holds
    // workday.
    expect(await row.locator('.timer-list__repeat').innerText()).toBe('工作日');
    // The day part is optional: both 2天3小时5分钟后自动开启 and 3小时5分钟后自动开启 match, whichever day of the
    // week the test runs on.
    expect(await row.locator('.timer-list__countdown').innerText()).toMatch(/^(\d天)?\d+小时\d+分钟后自动开启$/);
    const stored = await findRecord(stand.server, 'timerList', { deviceId: device._id });
    expect(stored).toMatchObject({ interval: 'workday', action: 'startup', switch: true });
    // The record keeps the time unpadded and with a dash, the list shows a clock: 7-5 is stored
    // and 07:05 is expected. The expectation is built from the record because the form was saved
    // with the time it proposed.
    expect(await row.locator('.timer-list__clock').innerText()).toBe(
      (stored!.time as string)
        .split('-')
        .map((n) => n.padStart(2, '0'))
        .join(':'),
    );
    await shot(page, 'timer-list');

    await row.locator('.timer-list__switch').click();
    await expect.poll(() => row.locator('.timer-list__countdown').innerText()).toBe('关闭');
    expect(await row.locator('.van-switch--on').count()).toBe(0);
    // the switches take touches again 500 ms after the call returned, and show it
    await expect
      .poll(() => rows(page).locator('.van-switch--disabled').count(), { message: 'switches still locked after the call' })
      .toBe(0);
    // This tap comes after the poll above because a switch that is still locked would not take it,
    // and the row would stay off.
    await row.locator('.timer-list__switch').click();
    await expect.poll(() => row.locator('.van-switch--on').count()).toBe(1);

    await row.locator('.timer-list__delete').click();
    await expectPopup(page, '确认删除这条任务吗？');
    await tapPopupButton(page, '确认');
    await expectNotice(page, '删除成功');
    await expect.poll(() => page.locator('.timer-list__empty').innerText()).toBe('目前没有任务');
    // The empty list could also come from the page alone; the missing record shows that the
    // deletion reached the store.
    expect(await findRecord(stand.server, 'timerList', { deviceId: device._id })).toBeUndefined();
    await closeAll(page);
  });

  it('a delayed shutdown lights the red point and is listed; a bad or foreign id shows the empty timer screen', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp, { name: '卧室' });
    // The second device gets no timer. It is the counterexample for the red point further down.
    await bindDevice(stand.server, ddp, { name: '书房' });
    ddp.disconnect();
    const stranger = await signedInUser(stand.server);
    const strangerDdp = await ddpAs(stand.server, stranger);
    // A real device bound to another user, so its id is well formed and exists. The screen for it
    // must look the same as for an id that is nonsense.
    const foreign = await bindDevice(stand.server, strangerDdp);
    strangerDdp.disconnect();

    const page = await open(user, `/addDelay/${device._id}`);
    await expect.poll(() => page.locator('.timer-form__label').innerText()).toBe('设置设备运行时长');
    await page.locator('.van-picker-column__item', { hasText: '03小时' }).click();
    // the wheel settles
    await animationsDone(page);
    await shot(page, 'timer-delay');
    // Taken before the tap. If it were taken after the save, a minute that turned in between would
    // leave the stored time out of both values.
    const expected = backendTimesIn(3);
    await page.locator('.timer-form__save').click();
    await waitForRoute(page, 'timerManagement');
    // While the record does not exist yet the optional chaining gives undefined, and the poll goes
    // on instead of throwing.
    await expect.poll(async () => (await findRecord(stand.server, 'timerList', { deviceId: device._id }))?.interval).toBe('delay');
    const delay = await findRecord(stand.server, 'timerList', { deviceId: device._id });
    expect(delay).toMatchObject({ action: 'shutdown', switch: true });
    expect(expected).toContain(delay!.time);
    await expect.poll(() => page.locator('.timer-list__row .timer-list__action').innerText()).toBe('延时关机');

    await page.locator('.moxel-header__left').click();
    await waitForRoute(page, 'deviceListTimer');
    await expect.poll(() => page.locator('.timer-devices__row', { hasText: '卧室' }).locator('.red-point').count()).toBe(1);
    // Read once, without polling: the point of 卧室 is already drawn, so the list has its timer data
    // and a missing point here means something.
    expect(await page.locator('.timer-devices__row', { hasText: '书房' }).locator('.red-point').count()).toBe(0);
    await shot(page, 'timer-devices');

    for (const id of ['not-an-id', foreign._id]) {
      await page.goto(`${stand.server.url}/timerManagement/${id}`);
      // the empty timer screen, with its way back and no way to add a timer
      await expect.poll(() => page.locator('.timer-list__empty').count(), { timeout: 10_000 }).toBe(1);
      expect(await page.locator('#add_timer_btn').count()).toBe(0);
      expect(await page.locator('.moxel-header__left').count()).toBe(1);
    }
    // Each goto in the loop loads the app anew and brings the launch screen back, so it has to go
    // again before the picture is taken.
    await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
    await shot(page, 'timer-not-found');
    await closeAll(page);
  });

  it('at its minute a once schedule switches the appliance, the home shows it, and an offline one leaves its ledger line', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const online = await bindDevice(stand.server, ddp, { name: '在线' });
    const offline = await bindDevice(stand.server, ddp, { name: '离线' });
    await setDevice(stand.server, offline.uniqueId, 'online=false');
    // the next minute on the backend's clock, in the zone of its schedules; one further when this
    // minute is nearly over, so the timer is not made during its own minute
    const now = Date.now();
    // The remainder is the time already spent in this minute. At 12:00:20 there are 40 s left, one
    // minute is added and the timer gets 12-1. At 12:00:57 only 3 s are left, two minutes are
    // added and it gets 12-2.
    const time = formatInTimeZone(now + (60_000 - (now % 60_000) < 5_000 ? 120_000 : 60_000), 'Asia/Shanghai', 'H-m');
    // Both timers fall due in the same minute, one for an appliance that can be reached and one
    // for an appliance that can't, so a single wait covers both outcomes.
    await ddp.call('timer.add', { deviceId: online._id, time, interval: 'once', action: 'startup' });
    await ddp.call('timer.add', { deviceId: offline._id, time, interval: 'everyday', action: 'startup' });
    ddp.disconnect();

    const home = await openHome(stand.server, stand.browser, user);
    // The off picture is the baseline. Without it the on picture below could have been there from
    // the start and would prove nothing about the schedule.
    await expect.poll(() => picture(home, 'switch_btn')).toBe('/home/off.png');
    // The due minute begins between 5 s and 65 s after the time was chosen, so 140 s leaves room
    // for the runner, the appliance's report and the page's update.
    await expect.poll(() => picture(home, 'switch_btn'), { timeout: 140_000, interval: 500 }).toBe('/home/on.png');
    await shot(home, 'timer-home-on');
    await closeAll(home);

    const page = await open(user, `/timerManagement/${offline._id}`);
    await expect.poll(() => page.locator('.timer-list__note').innerText(), { timeout: 10_000 }).toMatch(/^上次执行 \d\d-\d\d \d\d:\d\d · 未执行：设备离线$/);
    await shot(page, 'timer-ledger-line');
    await closeAll(page);
    // the once schedule switched itself off
    expect((await findRecord(stand.server, 'timerList', { deviceId: online._id }))?.switch).toBe(false);
  }, 180_000);
});
