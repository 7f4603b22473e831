// The version check as the home runs it, on the simulated phone against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { animationsDone, ensureBuilt, launchChromium, pageErrors, shot, type TestServer } from './harness.js';
import { expectPopup, nextTask, popup, tapPopupButton } from './bindFixtures.js';
import { admin, bindDevice, ddpAs, openHome, signedInUser, startQuietServer } from './homeFixtures.js';

/**
 * One backend serves the tests of this file in turn, so a version published by one is still
 * published for the next; the codes rise 20, 30, 40 in file order.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  ensureBuilt();
  [server, browser] = await Promise.all([startQuietServer(), launchChromium()]);
});

afterAll(async () => {
  // If startup failed, neither variable was assigned; the optional calls keep the teardown from
  // adding an error of its own.
  await browser?.close();
  await server?.close();
});

const buttons = (page: Page) => popup(page).locator('.moxel-popup__btn').allInnerTexts();
const ops = (page: Page) => page.evaluate(() => window.simulatedPhone!.calls.map((c) => [c.op, ...c.args]));
/**
 * Builds source text, not a function, for the page to evaluate. Code 3 gives the version name
 * 1.3.0.
 */
const phone = (platform: 'android' | 'ios', code: number) => `(phone) => { phone.setPlatform('${platform}'); phone.setVersion(${code}, '1.${code}.0'); }`;

/** the home in a new run of the app on the same phone (its local storage kept) */
async function relaunch(page: Page): Promise<void> {
  // A reload stays in the same browser context, which is what keeps local storage and with it the
  // trace of an offer already noticed.
  await page.reload();
  await page.waitForSelector('.device-home');
}

describe('version check on the home', () => {
  it('a newer version that is not forced is offered once, with "关闭" and "更新" and one line per message', async () => {
    await admin(server, 'version', 'publish', '--code', '20', '--name', '1.20.0', '--apk', 'http://downloads.example/aeromi-20.apk', '--message', '新增定时功能', '--message', '修复已知问题');
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    const device = await bindDevice(server, ddp, { address: null });
    ddp.disconnect();
    const page = await openHome(server, browser, user, { phoneSetup: phone('android', 3) });
    await expectPopup(page, /发现新版本\s*新增定时功能\n修复已知问题/);
    expect(await buttons(page)).toEqual(['关闭', '更新']);
    await shot(page, 'home-version-update');
    await popup(page).locator('.moxel-popup__btn', { hasText: '更新' }).click();
    await expect.poll(() => ops(page)).toContainEqual(['openExternal', 'http://downloads.example/aeromi-20.apk']);
    expect(await popup(page).count()).toBe(1);
    await tapPopupButton(page, '关闭');
    // answered with a version, the home does not go on to its address warning: the version was
    // answered before the popup came, and once the device's record is drawn a warning would be too
    await expect.poll(() => page.locator('#open_device_list_btn').innerText(), { message: 'the home title, waiting for the device' }).toContain(device.sn);
    await nextTask(page);
    expect(await popup(page).count()).toBe(0);

    // noticed: the next run is not offered it again, and the home goes on with its own checks
    await relaunch(page);
    await expectPopup(page, '请完善设备信息');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('a forced version on a simulated Android phone with a lower code shows "更新" alone, every time the home is drawn', async () => {
    await admin(server, 'version', 'publish', '--code', '30', '--name', '1.30.0', '--forced', '--apk', 'http://downloads.example/aeromi-30.apk');
    const user = await signedInUser(server);
    const page = await openHome(server, browser, user, { phoneSetup: phone('android', 3) });
    for (let run = 0; run < 3; run++) {
      if (run > 0) await relaunch(page);
      await expectPopup(page, /发现新版本\s*发现新版本1\.30\.0。/);
      expect(await buttons(page)).toEqual(['更新']);
      // the back button cannot dismiss it
      await page.evaluate(() => window.simulatedPhone!.pressBack());
      // a popup the press closed would be sliding out by the next task, and gone once that has ended
      await nextTask(page);
      await animationsDone(page);
      expect(await popup(page).count()).toBe(1);
    }
    await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
    await shot(page, 'home-version-forced');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  let published40 = false;
  it.each([
    ['an iPhone', phone('ios', 3)],
    ['a phone that already has it', phone('android', 40)],
  ])('%s is never offered the forced version', async (_name, setup) => {
    if (!published40) await admin(server, 'version', 'publish', '--code', '40', '--name', '1.40.0', '--forced');
    published40 = true;
    const user = await signedInUser(server);
    // a device without an address: its warning is what the home goes on to once the check has found nothing to offer
    const ddp = await ddpAs(server, user);
    await bindDevice(server, ddp, { address: null });
    ddp.disconnect();
    const page = await openHome(server, browser, user, { phoneSetup: setup });
    await expectPopup(page, '请完善设备信息');
    expect(await popup(page).count()).toBe(1);
    expect(await page.locator('.moxel-popup').filter({ hasText: '发现新版本' }).count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
