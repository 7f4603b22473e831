// What users hit on popups: the hardware back button over an open alert, and the nickname popup
// over the default nickname (the 11-digit phone number).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, pageErrors, shot } from './harness.js';
import {
  expectPopup,
  findRecord,
  nextTask,
  openAs,
  popup,
  routeOf,
  sentCalls,
  signedInUser,
  tapPopupButton,
  useFlowStand,
  waitForRoute,
} from './bindFixtures.js';

const stand = useFlowStand();

// the paths of the history entries the app adds from now on: one per navigation
const COUNT_NAVIGATIONS = `(() => {
  window.navigations = [];
  const original = history.pushState.bind(history);
  history.pushState = (state, title, url) => { window.navigations.push(new URL(String(url), location.href).pathname); return original(state, title, url); };
})`;
/**
 * The cast is needed because the list is a property that the test itself adds to the window. It
 * covers navigations made after the counter was installed.
 */
const navigations = (page: Page) => page.evaluate(() => (window as unknown as { navigations: string[] }).navigations);

describe('the back button over a popup', () => {
  it('closes the "错误SN" alert without its action and goes back once, by the back arrow', async () => {
    const user = await signedInUser(stand.server);
    const page = await openAs(stand, user, '/bindStepOne/AB12345602XY9Z00?routeName=deviceList', 'bindStepOne');
    await expectPopup(page, /错误提示\s*错误SN/);
    await page.evaluate(`${COUNT_NAVIGATIONS}()`);
    const handle = await popup(page).elementHandle();
    await page.evaluate(() => window.simulatedPhone!.pressBack());
    await handle?.waitForElementState('hidden');
    // the step's back arrow returns to where the scan began; the alert's "确定" would have gone home
    await waitForRoute(page, 'deviceList');
    // the alert is gone for good once it is taken out of the page, after its closing slide: an action
    // run on its closing would have started its screen change by then
    await expect.poll(() => page.locator('.moxel-popup').count(), { message: 'popups still in the page' }).toBe(0);
    await nextTask(page);
    await animationsDone(page);
    expect(await routeOf(page)).toBe('deviceList');
    expect(await navigations(page)).toEqual(['/deviceList']);
    expect(await popup(page).count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the nickname popup', () => {
  const field = (page: Page) => popup(page).locator('input');

  it('holds the default nickname whole: confirming it unchanged saves nothing; a longer name is saved whole', async () => {
    const user = await signedInUser(stand.server);
    const page = await openAs(stand, user, '/userCenter', 'userCenter');
    const row = page.locator('.user-center__nickname .user-center__value');
    await expect.poll(() => row.innerText()).toBe(user.phone);

    await page.locator('.user-center__nickname').click();
    await expectPopup(page, /修改昵称/);
    expect(await field(page).inputValue()).toBe(user.phone);
    await shot(page, 'nickname-popup');
    await tapPopupButton(page, '确认');
    // the confirmation's handler ran within the tap: a save would have gone out, and its notice be drawn by the next task
    await nextTask(page);
    expect(await sentCalls(page, 'userInfo.updateSelfInfo')).toEqual([]);
    expect(await page.locator('.moxel-loading').filter({ visible: true }).count()).toBe(0);
    expect((await findRecord(stand.server, 'userList', { userId: user.userId }))?.nickname).toBe(user.phone);

    const longer = '客厅里的空气净化器管理员小王同学';
    await page.locator('.user-center__nickname').click();
    await expectPopup(page, /修改昵称/);
    await field(page).fill(longer);
    expect(await field(page).inputValue()).toBe(longer);
    await tapPopupButton(page, '确认');
    await expect.poll(() => page.locator('.moxel-loading').innerText()).toBe('修改成功');
    await expect.poll(async () => (await findRecord(stand.server, 'userList', { userId: user.userId }))?.nickname).toBe(longer);
    await expect.poll(() => row.innerText()).toBe(longer);
    expect(await sentCalls(page, 'userInfo.updateSelfInfo')).toHaveLength(1);
    await shot(page, 'nickname-long');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
