// What a user meets on the way through the screens, in Chromium against the real backend: numbers
// as people read them, no road without a way back, every page linked from somewhere, unknown ids
// that leave a screen the user understands, and the download page at the address people type.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, pageErrors, shot } from './harness.js';
import { expectPopup, popup, tapPopupButton } from './bindFixtures.js';
import { RECORD_NOTICES, bindDevice, ddpAs, notices, openHome, setDevice, signedInUser, useQuietStand, waitForRoute, type SignedInUser } from './homeFixtures.js';

const stand = useQuietStand();

async function open(user: SignedInUser, path: string): Promise<Page> {
  const { page } = await newPhonePage(stand.browser, { storage: user.storage });
  await page.goto(`${stand.server.url}${path}`);
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
  return page;
}

const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

async function closeAll(page: Page) {
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
}

describe('roads through the screens', () => {
  it('the filter reminder rounds its days', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp);
    ddp.disconnect();
    await setDevice(stand.server, device.uniqueId, 'filterRunTime=4030');
    const home = await openHome(stand.server, stand.browser, user, { phoneSetup: RECORD_NOTICES });
    // 14.58… days left; shown at the first render, under the launch screen
    await expect.poll(() => notices(home)).toEqual(['当前设备滤网寿命剩余约15天']);
    // the readings are rounded too
    await setDevice(stand.server, device.uniqueId, 'CH2O=35.333333');
    await expect.poll(() => home.locator('.device-home__reading-value').nth(2).innerText()).toBe('0.035');
    await shot(home, 'filter-days-rounded');
    await closeAll(home);
  });

  it('a missing install address can be put off, and the city step has a way back', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp, { address: null });
    ddp.disconnect();
    const home = await openHome(stand.server, stand.browser, user);
    await expectPopup(home, '请完善设备信息');
    await shot(home, 'address-prompt');
    await tapPopupButton(home, '稍后');
    await expect.poll(() => popup(home).count()).toBe(0);
    await waitForRoute(home, 'deviceHome');
    // leaving the home and coming back in the same run does not ask again
    await home.locator('.device-home__menu').click();
    await home.locator('#deviceList').click();
    await waitForRoute(home, 'deviceList');
    await home.locator('.moxel-header__left').click();
    await waitForRoute(home, 'deviceHome');
    await settled(home);
    expect(await popup(home).count()).toBe(0);

    // the next start asks again; the city step now has a way back home
    await home.reload();
    await expectPopup(home, '请完善设备信息');
    await tapPopupButton(home, '确定');
    await waitForRoute(home, 'deviceAddress');
    await settled(home);
    await shot(home, 'city-step-back');
    await home.locator('.moxel-header__left').click();
    await waitForRoute(home, 'deviceHome');
    expect(new URL(home.url()).pathname).toBe('/');
    expect(device.sn).toBeTruthy();
    await closeAll(home);
  });

  it('settings, the address page and the delay page are linked where users look', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp);
    ddp.disconnect();
    const home = await openHome(stand.server, stand.browser, user);
    await home.locator('.device-home__menu').click();
    await settled(home);
    await shot(home, 'side-menu-settings');
    await home.locator('#settings').click();
    await waitForRoute(home, 'settings');
    await home.goto(`${stand.server.url}/userCenter`);
    await waitForRoute(home, 'userCenter');
    await home.locator('.user-center__street').click();
    await waitForRoute(home, 'modifyAddress');
    await home.goto(`${stand.server.url}/timerManagement/${device._id}`);
    await waitForRoute(home, 'timerManagement');
    await home.locator('.timer-list__add-delay').click();
    await waitForRoute(home, 'addDelay');
    await closeAll(home);
  });

  it('unknown ids leave screens the user understands, with a way back', async () => {
    const user = await signedInUser(stand.server);
    // the timer screen of an appliance that is not there: empty, without the add button
    const page = await open(user, '/timerManagement/not-an-id');
    await expect.poll(() => page.locator('.timer-list__empty').innerText(), { timeout: 10_000 }).toBe('目前没有任务');
    expect(await page.locator('.not-found').count()).toBe(0);
    expect(await page.locator('#add_timer_btn').count()).toBe(0);
    await shot(page, 'timer-unknown-device');
    // saving a timer for it names what is wrong, in the app's words
    await page.goto(`${stand.server.url}/addTimer/not-an-id`);
    await waitForRoute(page, 'addTimer');
    await page.locator('.timer-form__save').click();
    await expectPopup(page, /设备不存在/);
    expect(await popup(page).innerText()).not.toMatch(/Validation/);
    await tapPopupButton(page, '确定');
    // the not-found screen leads a signed-in user home
    await page.goto(`${stand.server.url}/no-such-screen`);
    await page.waitForSelector('.not-found');
    await page.getByText('返回主页').click();
    await waitForRoute(page, 'deviceHome');
    await closeAll(page);
  });

  it('the download page answers at its folder, with and without the slash', async () => {
    const { page } = await newPhonePage(stand.browser);
    for (const path of ['/download', '/download/']) {
      const res = await page.goto(`${stand.server.url}${path}?share=S1`);
      expect(res?.status()).toBe(200);
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/download/install.html?share=S1');
      expect(await page.locator('.not-found').count()).toBe(0);
      await expect.poll(() => page.evaluate(() => typeof (window as { __AEROMI_DOWNLOAD__?: unknown }).__AEROMI_DOWNLOAD__)).toBe('object');
    }
    await shot(page, 'download-folder');
    await page.context().close();
  });
});
