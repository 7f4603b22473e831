// The device home in Chromium against the real backend and the appliance simulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { animationsDone, ensureBuilt, launchChromium, pageErrors, shot, type TestServer } from './harness.js';
import { expectPopup, nextTask, popup, sentCalls, tapPopupButton, withStore } from './bindFixtures.js';
import {
  afterGuard,
  bindDevice,
  ddpAs,
  expectNotice,
  findRecord,
  noticeGone,
  notices,
  noticeText,
  openHome,
  picture,
  RECORD_NOTICES,
  setDevice,
  signedInUser,
  startQuietServer,
  waitForRoute,
} from './homeFixtures.js';

/**
 * Drives the home screen in Chromium while the devices behind it are changed from outside, and
 * compares what is drawn with what the store holds. One backend and one browser serve all the
 * tests, so each test signs in its own user and, where it needs them, binds its own devices. The
 * usual path is to bind a device, give it field values with setDevice, open the home and poll
 * until the values are drawn. Tests end in closeAll, which also fails them on an uncaught error in
 * the page.
 */
let server: TestServer;
let browser: Browser;

// ensureBuilt blocks until the client is up to date, so no page opens on a stale build. The
// backend and Chromium do not need each other and start side by side.
beforeAll(async () => {
  ensureBuilt();
  [server, browser] = await Promise.all([startQuietServer(), launchChromium()]);
});

// Both variables are assigned only once both starts have succeeded, so after a failed beforeAll
// they are still undefined and the optional calls keep this hook from adding an error of its own.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const title = (page: Page) => page.locator('#open_device_list_btn').innerText();
/**
 * allInnerTexts returns at once, with an empty array when nothing matches, whereas innerText waits
 * for its element. Callers therefore poll this one while values are still on their way.
 */
const readingValues = (page: Page) => page.locator('.device-home__reading-value').allInnerTexts();
const filterText = (page: Page) => page.locator('.device-home__filter-text').innerText();
/**
 * Only the names of the recorded phone calls are brought over, and tests look for one among them,
 * since the list holds whatever the app has called so far.
 */
const calls = (page: Page) => page.evaluate(() => window.simulatedPhone!.calls.map((c) => c.op));
/**
 * The list grows as the page is used, so a test that cares about one step notes the length before
 * it and slices from there.
 */
const commands = (page: Page) => sentCalls(page, 'deviceInstance.updateInstance');

/**
 * The errors are read before the context closes. If that check fails the context stays open until
 * afterAll closes the browser.
 */
async function closeAll(page: Page) {
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
}

describe('device home', () => {
  it('with no device: "请先添加设备", empty readings, and every control says "当前无设备"', async () => {
    const user = await signedInUser(server);
    const page = await openHome(server, browser, user, { phoneSetup: RECORD_NOTICES });
    expect(await title(page)).toBe('请先添加设备');
    expect(await page.locator('.device-home__arrow').count()).toBe(0);
    expect(await page.locator('#share_device_btn, #report_btn').count()).toBe(0);
    expect(await readingValues(page)).toEqual(['--', '--', '--']);
    expect(await filterText(page)).toBe('滤网状态:剩余\u00a00%');
    expect(await page.locator('#air_quality_grade').innerText()).toBe('--');
    expect(await page.locator('.device-home').getAttribute('style')).toContain('/home/bg/good.avif');
    expect(await page.locator('#offline_badge').count()).toBe(0);
    // With no record the pictures fall back to switched off and low speed, the same speed that a
    // record without `wind` is drawn with.
    expect(await picture(page, 'switch_btn')).toBe('/home/off.png');
    expect(await picture(page, 'wind_btn')).toBe('/home/wind/lowClose.png');
    await shot(page, 'home-no-device');

    for (const control of ['#switch_btn', '#wind_btn', '#control_panel_btn', '#air_quality_btn']) {
      // each control's notice is its own: the tap comes once the last one has gone
      await noticeGone(page);
      await afterGuard(page);
      await page.locator(control).click();
      await expectNotice(page, '当前无设备');
    }
    // Four taps have to give exactly four notices, so one that is lost or shown twice fails here
    // even though each tap passed above.
    expect(await notices(page)).toEqual(Array(4).fill('当前无设备'));
    expect(await page.locator('.control-panel').count()).toBe(0);

    // without a device the title starts the scan routine
    await page.evaluate(() => window.simulatedPhone!.nextScan({ cancelled: true }));
    await page.locator('#open_device_list_btn').click();
    // The scan was prepared to end as cancelled, so the recorded call is all that shows the
    // routine has started, and no device gets bound.
    await expect.poll(() => calls(page)).toContain('scan');
    await closeAll(page);
  });

  it('shows the bound device\'s readings, grade, filter line and title; share and chart lead on', async () => {
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    const device = await bindDevice(server, ddp, { name: '客厅净化器' });
    await setDevice(server, device.uniqueId, 'pm25=35', 'TVOC=120', 'CH2O=5', 'filterRunTime=1000', 'airQuality=good', 'switch=false');
    const page = await openHome(server, browser, user);
    // The row shows TVOC, pm25 and CH2O in that order. The first and last are divided by 1000, so
    // 120 becomes 0.12 and 5 becomes 0.005, while pm25 stays 35.
    await expect.poll(() => readingValues(page)).toEqual(['0.12', '35', '0.005']);
    expect(await page.locator('.device-home__reading-unit').allInnerTexts()).toEqual(['mg/m3', 'ug/m3', 'mg/m3']);
    expect(await title(page)).toBe('客厅净化器');
    expect(await page.locator('.device-home__arrow--up').count()).toBe(1);
    // The percentage fits a filter life of 4380 hours: after 1000 hours 3380 are left, and 3380 /
    // 4380 is 77.17 %, drawn with one decimal as 77.2 %.
    expect(await filterText(page)).toBe('滤网状态:剩余\u00a077.2%');
    expect(await page.locator('#air_quality_grade').innerText()).toBe('优');
    expect(await page.locator('#filter_warning_btn').count()).toBe(0);
    expect(await page.locator('#offline_badge').count()).toBe(0);
    await shot(page, 'home-good');

    await page.locator('#report_btn').click();
    // The chart is addressed by the device's uniqueId, but sharing further down by its _id, so the
    // two must not be mixed up.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/report/${device.uniqueId}`);
    await page.goBack();
    // The share button belongs to the home, so the tap has to wait until that screen is back.
    await waitForRoute(page, 'deviceHome');
    await page.locator('#share_device_btn').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/shareDevice/${device._id}`);
    ddp.disconnect();
    await closeAll(page);
  });

  it('a name of ten characters on a 320 px screen keeps the title and its arrow clear of the buttons beside it', async () => {
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    await bindDevice(server, ddp, { name: '客厅里的那台超级空气' });
    const page = await openHome(server, browser, user);
    // The page opens 375 px wide and is narrowed afterwards, so the layout has to adapt while it
    // is already drawn.
    await page.setViewportSize({ width: 320, height: 568 });
    await expect.poll(() => title(page)).toBe('客厅里的那台超级空气');
    // boundingBox gives null for an element that is not visible, so a missing button fails the
    // test at the first use of its box.
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const [menu, heading, arrow, share] = await Promise.all(['.device-home__menu', '#open_device_list_btn', '.device-home__arrow', '#share_device_btn'].map(box));
    // Edges may touch but not cross. With a menu button from 10 to 50 the heading may begin at 50,
    // and in the same way it has to end where the share button begins at the latest. The arrow
    // must end inside the heading.
    expect(heading.x).toBeGreaterThanOrEqual(menu.x + menu.width);
    expect(heading.x + heading.width).toBeLessThanOrEqual(share.x);
    expect(arrow.x + arrow.width).toBeLessThanOrEqual(heading.x + heading.width);
    await shot(page, 'home-long-name-320');
    ddp.disconnect();
    await closeAll(page);
  });

  it('switching on says "设备已开启" at once and turns the picture to on.png only when the changed record arrives', async () => {
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    const device = await bindDevice(server, ddp);
    await setDevice(server, device.uniqueId, 'switch=false', 'wind=middle');
    // notes when a record change with `switch` comes in over the connection, before the app sees it
    const page = await openHome(server, browser, user, {
      phoneSetup: `(() => {
        const Native = window.WebSocket;
        window.__switchMessages = [];
        window.WebSocket = class extends Native {
          constructor(...args) {
            super(...args);
            this.addEventListener('message', (e) => {
              if (typeof e.data === 'string' && /"msg":"changed"/.test(e.data) && /"switch":true/.test(e.data)) window.__switchMessages.push(performance.now());
            });
          }
        };
        return () => {};
      })()`,
    });
    await expect.poll(() => picture(page, 'switch_btn')).toBe('/home/off.png');
    // The observer is attached before the tap so that no change is missed. It watches the img
    // element present now, so it works only while the app swaps the src of that element instead of
    // putting a new one in its place.
    await page.evaluate(() => {
      const w = window as unknown as { __srcChanges: { at: number; src: string }[] };
      w.__srcChanges = [];
      const img = document.querySelector('#switch_btn img')!;
      new MutationObserver(() => w.__srcChanges.push({ at: performance.now(), src: img.getAttribute('src') ?? '' })).observe(img, { attributes: true });
    });
    await page.locator('#switch_btn').click();
    expect(await noticeText(page)).toBe('设备已开启');
    await expect.poll(() => picture(page, 'switch_btn')).toBe('/home/on.png');
    const { messages, changes } = await page.evaluate(() => {
      const w = window as unknown as { __switchMessages: number[]; __srcChanges: { at: number; src: string }[] };
      return { messages: w.__switchMessages, changes: w.__srcChanges };
    });
    const turnedOn = changes.find((c) => c.src === '/home/on.png')!;
    // Without a caught message there would be no time to compare the picture with.
    expect(messages.length).toBeGreaterThan(0);
    // Both times come from the same page's clock. The socket's listener was added in its
    // constructor, ahead of those of the app, so the message is stamped before the app handles it.
    // A picture changed by the tap at 900 with the message arriving at 950 would fail here.
    expect(turnedOn.at).toBeGreaterThanOrEqual(messages[0]);
    expect(await picture(page, 'wind_btn')).toBe('/home/wind/middle.png');
    expect(await findRecord(server, 'deviceInstance', { uniqueId: device.uniqueId })).toMatchObject({ switch: true, wind: 'middle' });
    await noticeGone(page);
    await animationsDone(page);
    await shot(page, 'home-on');

    await afterGuard(page);
    await page.locator('#switch_btn').click();
    expect(await noticeText(page)).toBe('设备已关闭');
    await expect.poll(() => picture(page, 'switch_btn')).toBe('/home/off.png');
    // The wind picture depends on two fields: the speed stays middle, and switching off alone
    // turns middle.png into middleClose.png.
    expect(await picture(page, 'wind_btn')).toBe('/home/wind/middleClose.png');
    ddp.disconnect();
    await closeAll(page);
  });

  it('the wind picker needs the device on, and sends the picked speed with workMode "manual", also when unchanged', async () => {
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    const device = await bindDevice(server, ddp);
    // The mode starts as sleep, so that "manual" in the record later on can only come from the
    // picker's command.
    await setDevice(server, device.uniqueId, 'switch=false', 'wind=low', 'workMode=sleep');
    const page = await openHome(server, browser, user);
    await page.locator('#wind_btn').click();
    await expectNotice(page, '设备未开启');
    // isVisible does not wait and gives false for a missing element too, so it is asked only after
    // the notice has shown that the tap was handled.
    expect(await page.locator('.van-picker').isVisible()).toBe(false);

    await setDevice(server, device.uniqueId, 'switch=true');
    // low.png instead of lowClose.png means the page knows that the device is on. Tapped earlier,
    // the button would only repeat the notice.
    await expect.poll(() => picture(page, 'wind_btn')).toBe('/home/wind/low.png');
    await afterGuard(page);
    await page.locator('#wind_btn').click();
    const picker = page.locator('.van-picker');
    await picker.waitFor({ state: 'visible' });
    expect(await picker.locator('.van-picker-column__item').allInnerTexts()).toEqual(['强风', '中风', '弱风']);
    expect(await picker.locator('.van-picker__confirm').innerText()).toBe('完成');
    expect(await picker.locator('.van-picker__cancel').innerText()).toBe('取消');
    await noticeGone(page);
    await animationsDone(page);
    await shot(page, 'home-wind-picker');
    await picker.locator('.van-picker-column__item', { hasText: '强风' }).click();
    // the wheel has come to rest
    await animationsDone(page);
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => picture(page, 'wind_btn')).toBe('/home/wind/high.png');
    // The picture follows the delivered record, so by now the store can be read once without
    // polling.
    expect(await findRecord(server, 'deviceInstance', { uniqueId: device.uniqueId })).toMatchObject({ wind: 'high', workMode: 'manual' });

    // the same speed again still goes out with manual mode
    await setDevice(server, device.uniqueId, 'workMode=sleep');
    // The store has to say sleep before the next confirm. Otherwise "manual" from the first pick
    // would still be there and the last check would pass without any new command.
    await expect.poll(async () => (await findRecord(server, 'deviceInstance', { uniqueId: device.uniqueId }))?.workMode).toBe('sleep');
    // The picker of the first pick has to be gone, or the wait for a visible one after the next
    // tap could be met by the one still closing.
    await picker.waitFor({ state: 'hidden' });
    await afterGuard(page);
    await page.locator('#wind_btn').click();
    await picker.waitFor({ state: 'visible' });
    await animationsDone(page);
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(async () => (await findRecord(server, 'deviceInstance', { uniqueId: device.uniqueId }))?.workMode).toBe('manual');

    // "取消" sends nothing
    await setDevice(server, device.uniqueId, 'workMode=sleep');
    // The mode is sleep again as a marker: a pick sent in spite of the cancel would turn it into
    // manual.
    await expect.poll(async () => (await findRecord(server, 'deviceInstance', { uniqueId: device.uniqueId }))?.workMode).toBe('sleep');
    await picker.waitFor({ state: 'hidden' });
    await afterGuard(page);
    // Counted before the picker opens, so the slice below holds whatever was sent from that tap
    // on.
    const sentBefore = (await commands(page)).length;
    await page.locator('#wind_btn').click();
    await picker.waitFor({ state: 'visible' });
    await picker.locator('.van-picker__cancel').click();
    await picker.waitFor({ state: 'hidden' });
    // a later command from this phone is handled after anything the cancel might have sent
    await afterGuard(page);
    await page.locator('#switch_btn').click();
    await expect.poll(() => picture(page, 'switch_btn')).toBe('/home/off.png');
    // If two confirmed picks went out before, sentBefore is 2 and the slice starts at the third
    // command. It may hold nothing but the switch; a command sent by the cancel would stand in
    // front of it.
    expect((await commands(page)).slice(sentBefore).map((c) => c.params[0])).toEqual([{ uniqueId: device.uniqueId, switch: false }]);
    expect((await findRecord(server, 'deviceInstance', { uniqueId: device.uniqueId }))?.workMode).toBe('sleep');
    ddp.disconnect();
    await closeAll(page);
  });

  it('an appliance set offline with the admin command shows "设备离线" and the controls give "当前设备离线"', async () => {
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    const device = await bindDevice(server, ddp, { name: '书房' });
    await setDevice(server, device.uniqueId, 'pm25=20', 'TVOC=80', 'CH2O=12', 'airQuality=good', 'switch=true');
    const page = await openHome(server, browser, user);
    await expect.poll(() => readingValues(page)).toEqual(['0.08', '20', '0.012']);
    expect(await page.locator('#offline_badge').count()).toBe(0);

    await setDevice(server, device.uniqueId, 'online=false');
    await expect.poll(() => page.locator('#offline_badge').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('#offline_badge').innerText()).toBe('设备离线');
    await shot(page, 'home-offline');
    for (const control of ['#switch_btn', '#wind_btn', '#control_panel_btn']) {
      // each control's notice is its own: the tap comes once the last one has gone
      await noticeGone(page);
      await afterGuard(page);
      await page.locator(control).click();
      await expectNotice(page, '当前设备离线');
    }
    expect(await page.locator('.control-panel').count()).toBe(0);
    // A tap on the switch that had gone through would have left false in the record.
    expect((await findRecord(server, 'deviceInstance', { uniqueId: device.uniqueId }))?.switch).toBe(true);

    await setDevice(server, device.uniqueId, 'online=true');
    // the simulated appliance connects to the broker again first
    await expect.poll(() => page.locator('#offline_badge').count(), { timeout: 10_000 }).toBe(0);
    ddp.disconnect();
    await closeAll(page);
  });

  // The first entry of a row serves both as the airQuality value and as the name of the background
  // picture. The readings are scaled as for a good grade: TVOC 310 is drawn as 0.31 and CH2O 48 as
  // 0.048.
  it.each([
    ['mediocre', ['pm25=62', 'TVOC=310', 'CH2O=48', 'airQuality=mediocre'], '中', ['0.31', '62', '0.048']],
    ['awful', ['pm25=168', 'TVOC=860', 'CH2O=95', 'airQuality=awful'], '差', ['0.86', '168', '0.095']],
  ])('a device in the %s grade draws its background and grade', async (grade, fields, text, values) => {
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    const device = await bindDevice(server, ddp, { name: '主卧' });
    await setDevice(server, device.uniqueId, ...fields, 'switch=true', 'wind=high', 'filterRunTime=2400');
    const page = await openHome(server, browser, user);
    await expect.poll(() => readingValues(page)).toEqual(values);
    expect(await page.locator('#air_quality_grade').innerText()).toBe(text);
    expect(await page.locator('.device-home').getAttribute('style')).toContain(`/home/bg/${grade}.avif`);
    await shot(page, `home-${grade}`);
    ddp.disconnect();
    await closeAll(page);
  });

  it('filter reminders come at 4020, 4308 and 4381 hours, each device at most once per run without a tap', async () => {
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    const first = await bindDevice(server, ddp, { name: '一号' });
    const second = await bindDevice(server, ddp, { name: '二号' });
    // The hours fit a life of 4380: 4020 leaves 360 hours, which are the 15 days of the notice,
    // 4308 leaves 72 hours, and 4381 lies just past the end.
    await setDevice(server, first.uniqueId, 'filterRunTime=4020');
    await setDevice(server, second.uniqueId, 'filterRunTime=4381');
    const page = await openHome(server, browser, user, { phoneSetup: RECORD_NOTICES });
    // The home opens on the device bound first, so the reminder of the second one has to wait
    // until that device is picked.
    expect(await title(page)).toBe('一号');
    // shown at the first render, under the launch screen that the harness waited out
    await expect.poll(() => notices(page)).toEqual(['当前设备滤网寿命剩余约15天']);
    expect(await page.locator('#filter_warning_btn').count()).toBe(1);

    // the record changes past 4308: no second reminder in this run, until the icon is tapped
    await setDevice(server, first.uniqueId, 'filterRunTime=4308');
    // 72 of 4380 hours are 1.64 %, drawn as 1.6 %. The new text shows that the changed record has
    // reached the screen, which has to come before checking that no popup followed.
    await expect.poll(() => filterText(page)).toBe('滤网状态:剩余\u00a01.6%');
    // the reminder is decided as the changed record is drawn, and a popup it opened is drawn by the next task
    await nextTask(page);
    expect(await popup(page).count()).toBe(0);
    await page.locator('#filter_warning_btn').click();
    // The pattern uses [\s\S]* between heading and message because a dot would not match the line
    // breaks between them.
    await expectPopup(page, /滤网更换提醒[\s\S]*当前设备滤网寿命即将到期，请及时前往商城购买配套滤网进行更换/);
    expect(await popup(page).locator('.moxel-popup__btn').allInnerTexts()).toEqual(['我知道了']);
    await shot(page, 'home-filter-alert');
    // The popup has to be closed before the title underneath can be tapped.
    await tapPopupButton(page, '我知道了');

    // picking the other device reminds about it at once, once
    await page.locator('#open_device_list_btn').click();
    await page.locator('.device-popover__row', { hasText: '二号' }).click();
    await expectPopup(page, /滤网更换提醒[\s\S]*当前设备滤网寿命已到期，为保证空气的净化质量，请立即更换滤网/);
    await tapPopupButton(page, '我知道了');
    // Both devices have had their reminder in this run, so going back to each of them must bring
    // neither a popup nor a notice.
    for (const name of ['一号', '二号']) {
      await page.locator('#open_device_list_btn').click();
      await page.locator('.device-popover__row', { hasText: name }).click();
      await expect.poll(() => title(page)).toBe(name);
    }
    await nextTask(page);
    expect(await popup(page).count()).toBe(0);
    // The record of notices runs from the start of the page, so a single entry shows that the
    // first device's notice was not repeated on the way back to it.
    expect(await notices(page)).toEqual(['当前设备滤网寿命剩余约15天']);
    await page.context().close();

    // a new run reminds again: the first device at 4308 gets the alert without a tap
    const again = await openHome(server, browser, user);
    // The new page has a context of its own, so nothing remembered by the first run carries over.
    // The first device now stands at 4308 hours, which gives the popup where 4020 gave the notice.
    await expectPopup(again, /当前设备滤网寿命即将到期/);
    await tapPopupButton(again, '我知道了');
    ddp.disconnect();
    await closeAll(again);
  });

  it('the device picker lists every device, marks the current one, switches it, and offers "添加设备"', async () => {
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    const living = await bindDevice(server, ddp, { name: '客厅' });
    const bedroom = await bindDevice(server, ddp, { name: '卧室' });
    await setDevice(server, living.uniqueId, 'pm25=12', 'airQuality=good', 'TVOC=40', 'CH2O=8');
    await setDevice(server, bedroom.uniqueId, 'pm25=88', 'airQuality=awful');
    const page = await openHome(server, browser, user);
    await expect.poll(() => title(page)).toBe('客厅');
    await page.locator('#open_device_list_btn').click();
    const rows = page.locator('.device-popover__row');
    // The devices stand in the order they were bound, with the adding row last. The mark of the
    // current one is part of the row's text and has non-breaking spaces inside its brackets, so a
    // plain space here would not match.
    expect(await rows.allInnerTexts()).toEqual(['客厅(\u00a0当前\u00a0)', '卧室', '添加设备']);
    expect(await page.locator('.device-popover__row.device-active').innerText()).toBe('客厅(\u00a0当前\u00a0)');
    // The arrow points down while the picker is open and up while it is closed.
    expect(await page.locator('.device-home__arrow--down').count()).toBe(1);
    await animationsDone(page);
    await shot(page, 'home-picker');

    await rows.filter({ hasText: '卧室' }).click();
    await expect.poll(() => title(page)).toBe('卧室');
    await expect.poll(() => page.locator('.device-popover').count()).toBe(0);
    // Index 1 is pm25, the middle reading. The title has already changed to the other device, so
    // the value can be read without polling.
    expect((await readingValues(page))[1]).toBe('88');
    expect(await page.locator('.device-home').getAttribute('data-unique-id')).toBe(bedroom.uniqueId);

    // a tap beside the picker closes it without a change
    await page.locator('#open_device_list_btn').click();
    // The point is near the bottom of the 667 px high page, below the picker's three rows. A
    // longer list could reach it, and the tap would then land on a row.
    await page.mouse.click(180, 600);
    await expect.poll(() => page.locator('.device-popover').count()).toBe(0);
    expect(await title(page)).toBe('卧室');

    // "添加设备" starts the scan routine and closes the picker
    await page.evaluate(() => window.simulatedPhone!.nextScan({ cancelled: true }));
    await page.locator('#open_device_list_btn').click();
    await page.locator('#add_device_row').click();
    await expect.poll(() => calls(page)).toContain('scan');
    await expect.poll(() => page.locator('.device-popover').count()).toBe(0);

    // the list icon opens the side menu
    await page.locator('.device-home__menu').click();
    await expect.poll(() => page.locator('.side-menu-layout--open').count()).toBe(1);
    ddp.disconnect();
    await closeAll(page);
  });

  it('a device without an install address asks for it after the version check, leading to its address step', async () => {
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    const device = await bindDevice(server, ddp, { address: null });
    const page = await openHome(server, browser, user);
    await expectPopup(page, '请完善设备信息');
    await tapPopupButton(page, '确定');
    await waitForRoute(page, 'deviceAddress');
    const url = new URL(page.url());
    // The address step is keyed by the device's `sn`, not by its _id or uniqueId, and the query
    // string has to name the home's route.
    expect(url.pathname + url.search).toBe(`/deviceAddress/${device.sn}?routeName=deviceHome`);
    ddp.disconnect();
    await closeAll(page);
  });

  it('a failed command shows its reason and leaves the picture as the backend last delivered it', async () => {
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    const device = await bindDevice(server, ddp);
    await setDevice(server, device.uniqueId, 'switch=false');
    const page = await openHome(server, browser, user);
    await expect.poll(() => picture(page, 'switch_btn')).toBe('/home/off.png');
    // the appliance drops off behind the app's back: the store says offline, no change reaches the app
    const db = new Database(server.dbFile);
    // json('false') writes a real boolean, where a plain 'false' would store a string, which
    // counts as true in JavaScript. json_set changes this one field and leaves the rest of the
    // document as it is.
    db.prepare(`UPDATE "deviceInstance" SET doc = json_set(doc, '$.online', json('false')) WHERE json_extract(doc, '$.uniqueId') = ?`).run(device.uniqueId);
    db.close();
    await page.locator('#switch_btn').click();
    // The notice comes with the tap, before the backend has answered, so a command that fails also
    // announces success first and the error popup follows.
    expect(await noticeText(page)).toBe('设备已开启');
    await expectPopup(page, /错误提示\s*设置设备信息失败/);
    await tapPopupButton(page, '确定');
    expect(await picture(page, 'switch_btn')).toBe('/home/off.png');
    // The missing badge shows that the page still took the device for online. The refusal
    // therefore came from the backend and not from the home's own offline check.
    expect(await page.locator('#offline_badge').count()).toBe(0);
    ddp.disconnect();
    await closeAll(page);
  });

  it('a record with missing or odd fields draws with the defaults', async () => {
    const user = await signedInUser(server);
    const ddp = await ddpAs(server, user);
    const device = await bindDevice(server, ddp);
    // The record is written straight into the store because fields have to be removed as well as
    // given odd values: a grade without a picture, a zero and a text where a number belongs.
    // $unset goes by the field names alone.
    await withStore(server, (store) =>
      store
        .collection('deviceInstance')
        .update(
          { uniqueId: device.uniqueId },
          { $set: { switch: true, airQuality: 'smoky', TVOC: 0, pm25: 'lots' }, $unset: { wind: '', alarm: '', CH2O: '', filterRunTime: '' } },
        ),
    );
    const page = await openHome(server, browser, user);
    // With no record this picture is lowClose.png, so low.png shows that the record has been drawn
    // and the checks below can read without waiting.
    await expect.poll(() => picture(page, 'wind_btn')).toBe('/home/wind/low.png');
    expect(await picture(page, 'switch_btn')).toBe('/home/on.png');
    // Three different causes end in the same dashes: TVOC is zero, pm25 is a text and CH2O is
    // missing. A reading of 0 is thus drawn as no reading.
    expect(await readingValues(page)).toEqual(['--', '--', '--']);
    expect(await page.locator('#air_quality_grade').innerText()).toBe('--');
    // no inline picture: the attribute may be gone or left empty, depending on whether a first draw had one
    expect(await page.locator('.device-home').evaluate((el) => (el as HTMLElement).style.backgroundImage)).toBe('');
    // A missing run time counts as 0 % left, not as a new filter, yet it must not bring up the
    // filter warning that is checked next.
    expect(await filterText(page)).toBe('滤网状态:剩余\u00a00%');
    expect(await page.locator('#filter_warning_btn').count()).toBe(0);
    ddp.disconnect();
    await closeAll(page);
  });
});
