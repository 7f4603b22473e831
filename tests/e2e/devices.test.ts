// The device list, the device details and the install address in Chromium against the real backend.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, newPhonePage, pageErrors, shot } from './harness.js';
import { demoPayload, expectPopup, nextTask, popup, sentCalls, tapPopupButton, watchDdp } from './bindFixtures.js';
import {
  bindDevice,
  ddpAs,
  expectNotice,
  findRecord,
  noticeGone,
  RECORD_NOTICES,
  notices,
  signedInUser,
  useQuietStand,
  waitForRoute,
  type BoundDevice,
  type SignedInUser,
} from './homeFixtures.js';

const stand = useQuietStand();

/** a phone signed in as the user, on the path once its route shows and the launch screen has gone */
async function openAt(user: SignedInUser, path: string, route: string): Promise<Page> {
  // The user's stored session goes into the new phone, so the app opens signed in. RECORD_NOTICES
  // has to go in here as well, because the tests read the notices back later through
  // notices(page).
  const { page } = await newPhonePage(stand.browser, { storage: user.storage, phoneSetup: RECORD_NOTICES });
  // Set up ahead of the first load, so that sentCalls can later tell what the app sent from this
  // page.
  await watchDdp(page);
  await page.goto(`${stand.server.url}${path}`);
  await waitForRoute(page, route);
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
  return page;
}

/** the same phone, started afresh on another path */
async function reopen(page: Page, path: string, route: string): Promise<void> {
  // A full page load in the same browser context: the stored session survives, while anything the
  // app held only in memory is gone. The waits are those of openAt, so callers can go straight on
  // to the content.
  await page.goto(`${stand.server.url}${path}`);
  await waitForRoute(page, route);
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
}

/**
 * Each test here ends with this call, so an error gathered on the page fails a test whose own
 * steps all passed. The errors are read before the context goes, and the page goes with it.
 */
async function closeAll(page: Page) {
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
}

/**
 * Reads the rows as they are at that moment, without waiting, and gives an empty array when there
 * are none. That is why callers poll it after anything that changes the list.
 */
const rowNotes = (page: Page) => page.locator('.device-list__note').allInnerTexts();
/**
 * The key is the tail of the cell's class name: 'name' reads .device-details__name. Unlike
 * rowNotes, innerText waits for the cell to exist, but not for its text to be the right one.
 */
const cellValue = (page: Page, key: string) => page.locator(`.device-details__${key} .van-cell__value`).innerText();
const homeTitle = (page: Page) => page.locator('#open_device_list_btn').innerText();

/** a device of a new owner, named, and shared with a new user */
async function sharedDevice(name: string): Promise<{ owner: SignedInUser; holder: SignedInUser; device: BoundDevice }> {
  // The awaits inside the array run one after the other, so the owner is signed in before the
  // holder.
  const [owner, holder] = [await signedInUser(stand.server), await signedInUser(stand.server)];
  const ownerDdp = await ddpAs(stand.server, owner);
  const device = await bindDevice(stand.server, ownerDdp, { name });
  ownerDdp.disconnect();
  const holderDdp = await ddpAs(stand.server, holder);
  // The share is added over the holder's own connection and names the owner. The device must be
  // bound by then, since its _id is what the share points to.
  await holderDdp.call('share.addShare', { id: device._id, ownerId: owner.userId });
  holderDdp.disconnect();
  return { owner, holder, device };
}

/** swipes the row to the left with a mouse drag and taps its delete button */
async function swipeAndDelete(page: Page, index: number) {
  // The index counts from 0 in the order shown, so 0 is the newest device.
  const row = page.locator('.moxel-del-row').nth(index);
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag starts 40 px inside the row's right edge and ends 80 px inside it. On a row 375 px
  // wide at x = 0 that is from 335 to 295, and the two steps send moves at 315 and 295.
  await page.mouse.move(box.x + box.width - 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 80, y, { steps: 2 });
  await page.mouse.up();
  const del = row.locator('.moxel-del-button.delBtn');
  // The drag covers 40 px but the open button is 70 px wide, so the row opens the rest by itself
  // after the release. Waiting for the full width keeps the click off a button that is still
  // moving.
  await expect.poll(() => del.evaluate((b) => b.getBoundingClientRect().width)).toBe(70);
  await del.click();
}

/**
 * Goes back inside the running app, without a reload. The tests use it where the earlier screen
 * has to take up a change by itself; reopen would start the app afresh and hide a stale list or
 * title.
 */
async function backTo(page: Page, route: string) {
  await page.locator('.moxel-header .back-button').click();
  await waitForRoute(page, route);
}

describe('device list', () => {
  it('shows "目前没有设备" without devices', async () => {
    const user = await signedInUser(stand.server);
    const page = await openAt(user, '/deviceList', 'deviceList');
    expect(await page.locator('.moxel-header__title').innerText()).toBe('设备列表');
    // Polled, as the list may still be loading when the route shows. The row count below is read
    // once and relies on this wait.
    await expect.poll(() => page.locator('.device-list__empty').innerText()).toBe('目前没有设备');
    expect(await page.locator('.moxel-del-row').count()).toBe(0);
    await shot(page, 'device-list-empty');

    // the plus button scans, and the binding flow will come back here
    const demo = await demoPayload(page, 'WIFI');
    // The scan result is handed over before the tap, because the tap itself starts the scan.
    await page.evaluate((t) => window.simulatedPhone!.nextScan(t), demo.payload);
    await page.locator('#add_device_btn').click();
    await waitForRoute(page, 'bindStepOne');
    expect(new URL(page.url()).search).toBe('?routeName=deviceList');
    await closeAll(page);
  });

  it('lists own devices newest first, unbinds one after asking, and the home takes the next, then none', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    // The order of these two calls matters: the device bound last is expected first in the list.
    // It gets no name, so its row falls back to "SN:" and its serial number.
    const older = await bindDevice(stand.server, ddp, { name: '客厅' });
    const newer = await bindDevice(stand.server, ddp);
    ddp.disconnect();

    const page = await openAt(user, '/deviceList', 'deviceList');
    await expect.poll(() => rowNotes(page)).toEqual([`SN:${newer.sn}`, '客厅']);
    expect(await page.locator('.device-list__label').first().innerText()).toBe('设备名');
    await shot(page, 'device-list');

    // cancelling leaves the row
    await swipeAndDelete(page, 0);
    // The pattern covers title, question and both buttons in one go; \s* bridges the line breaks
    // between them. The serial number shows that the swiped row is the one being asked about.
    await expectPopup(page, new RegExp(`解绑设备\\s*确定要解绑SN:${newer.sn}吗\\?\\s*取消\\s*确认`));
    await shot(page, 'device-list-unbind');
    await tapPopupButton(page, '取消');
    expect(await rowNotes(page)).toHaveLength(2);

    // Cancelling removed nothing, so index 0 is still the newer device.
    await swipeAndDelete(page, 0);
    await expectPopup(page, /确定要解绑/);
    await tapPopupButton(page, '确认');
    await expect.poll(() => notices(page)).toContain('解绑成功');
    await expect.poll(() => rowNotes(page)).toEqual(['客厅']);
    // createUid holds the owner's user id, as the share test below shows by comparing it with
    // owner.userId. Undefined means that nobody owns the device any more.
    expect((await findRecord(stand.server, 'deviceList', { _id: newer._id }))?.createUid).toBeUndefined();

    // the current device was cleared: the home takes the one that is left
    await backTo(page, 'deviceHome');
    await expect.poll(() => homeTitle(page)).toContain('客厅');

    // the last device goes and the home has none
    await reopen(page, '/deviceList', 'deviceList');
    await expect.poll(() => rowNotes(page)).toEqual(['客厅']);
    await swipeAndDelete(page, 0);
    await tapPopupButton(page, '确认');
    await expect.poll(() => page.locator('.device-list__empty').count()).toBe(1);
    await backTo(page, 'deviceHome');
    await expect.poll(() => homeTitle(page)).toBe('请先添加设备');
    expect((await findRecord(stand.server, 'deviceList', { _id: older._id }))?.createUid).toBeUndefined();
    await closeAll(page);
  });

  it('a share holder leaves a shared device, which the owner keeps', async () => {
    const { owner, holder, device } = await sharedDevice('书房');

    const page = await openAt(holder, '/deviceList', 'deviceList');
    await expect.poll(() => rowNotes(page)).toEqual(['书房']);
    // The same gesture and the same notice as for an owner; the difference lies in the records
    // checked at the end.
    await swipeAndDelete(page, 0);
    await tapPopupButton(page, '确认');
    await expect.poll(() => notices(page)).toContain('解绑成功');
    await expect.poll(() => page.locator('.device-list__empty').count()).toBe(1);
    // Two records tell leaving from unbinding: the holder's entry in shareList is gone, while the
    // device still carries the owner's id.
    expect(await findRecord(stand.server, 'shareList', { deviceId: device._id, shareId: holder.userId })).toBeUndefined();
    expect((await findRecord(stand.server, 'deviceList', { _id: device._id }))?.createUid).toBe(owner.userId);
    await closeAll(page);
  });
});

describe('device details', () => {
  it('the owner renames the device; blank names and unchanged ones send nothing', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp, { address: { province: '上海市', city: '上海市' } });
    ddp.disconnect();

    const page = await openAt(user, '/deviceList', 'deviceList');
    await page.locator('.device-list__row').first().click();
    await waitForRoute(page, 'deviceDetails');
    expect(page.url()).toBe(`${stand.server.url}/deviceDetails/${device._id}`);
    expect(await page.locator('.moxel-header__title').innerText()).toBe('设备详情');
    // no name: the serial number alone; the address without a street: province and city
    expect(await cellValue(page, 'name')).toBe(device.sn);
    expect(await cellValue(page, 'sn')).toBe(device.sn);
    // The parts are joined without a separator, so province 上海市 and city 上海市 read as the same word
    // twice.
    expect(await cellValue(page, 'address')).toBe('上海市上海市');
    expect(await cellValue(page, 'mode')).toBe('Wi-Fi');
    expect(await cellValue(page, 'noise')).toBe('--');
    await expect.poll(() => cellValue(page, 'model')).toBe('AM-100');
    expect(await cellValue(page, 'firstNetworkingTime')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await shot(page, 'device-details');

    await page.locator('.device-details__name').click();
    await expectPopup(page, /修改设备名称/);
    // The field starts empty although the cell shows the serial number: it offers the stored name,
    // not the fallback. The locator is looked up anew on each use.
    const field = popup(page).locator('input');
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe('设备名称');
    await shot(page, 'device-details-rename');
    await field.fill('   ');
    await tapPopupButton(page, '确认');
    await expect.poll(() => notices(page)).toContain('设备名称不能为空');
    // Read after the notice has shown, when the tap has been handled. The blank name was turned
    // down on the page, without a call to the backend.
    expect(await sentCalls(page, 'device.changeName')).toEqual([]);

    await page.locator('.device-details__name').click();
    await expectPopup(page, /修改设备名称/);
    await popup(page).locator('input').fill('主卧 净化器');
    await tapPopupButton(page, '确认');
    await expect.poll(() => cellValue(page, 'name')).toBe('主卧 净化器');
    expect((await findRecord(stand.server, 'deviceList', { _id: device._id }))?.name).toBe('主卧 净化器');
    // Exactly one call in total, so the blank attempt before it added none. The next step compares
    // with this count.
    expect(await sentCalls(page, 'device.changeName')).toHaveLength(1);
    // the same name again: the confirmation's handler runs within the tap, and sends nothing
    await page.locator('.device-details__name').click();
    await expectPopup(page, /修改设备名称/);
    await popup(page).locator('input').fill('主卧 净化器');
    await tapPopupButton(page, '确认');
    // Nothing visible marks that no call was made, so the page gets one more task to finish the
    // handler. Without it the count could be read before a wrongly sent call is noted.
    await nextTask(page);
    expect(await sentCalls(page, 'device.changeName')).toHaveLength(1);

    await backTo(page, 'deviceList');
    await expect.poll(() => rowNotes(page)).toEqual(['主卧 净化器']);
    await closeAll(page);
  });

  it('a share holder may look but neither rename nor change the address', async () => {
    const { holder, device } = await sharedDevice('客厅');

    const page = await openAt(holder, `/deviceDetails/${device._id}`, 'deviceDetails');
    await expect.poll(() => cellValue(page, 'name')).toBe('客厅');
    for (const key of ['name', 'address']) {
      await page.locator(`.device-details__${key}`).click();
      await expectNotice(page, '分享设备无权修改');
      // Checked once the notice is up: by then the tap has been answered, and a missing popup
      // means it was refused, not that it is late.
      expect(await popup(page).count()).toBe(0);
      // the next tap's notice is its own only once this one has gone
      await noticeGone(page);
    }
    // One notice for each of the two cells. The record keeps notices that have already left the
    // screen, hence the count of 2 here.
    expect((await notices(page)).filter((n) => n === '分享设备无权修改')).toHaveLength(2);
    expect(page.url()).toBe(`${stand.server.url}/deviceDetails/${device._id}`);
    expect((await findRecord(stand.server, 'deviceList', { _id: device._id }))?.name).toBe('客厅');

    // nor by typing the form's address
    await reopen(page, `/installAddress/${device._id}`, 'installAddress');
    // The route itself still opens, as reopen has waited for it; the refusal shows in its content.
    await expect.poll(() => page.locator('.not-found__code').count()).toBe(1);
    await closeAll(page);
  });
});

describe('install address', () => {
  it('checks the province, then saves province, city and the trimmed street and shows them on the details', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    // With a null address the details cell is empty and the form has no region, which the check
    // for a missing province needs.
    const device = await bindDevice(stand.server, ddp, { address: null, name: '厨房' });
    ddp.disconnect();

    const page = await openAt(user, `/deviceDetails/${device._id}`, 'deviceDetails');
    await expect.poll(() => cellValue(page, 'address')).toBe('');
    await page.locator('.device-details__address').click();
    await waitForRoute(page, 'installAddress');
    expect(await page.locator('.moxel-header__title').innerText()).toBe('填写设备安装地址');
    expect(await page.locator('.install-address__region .van-cell__value').innerText()).toBe('');
    await shot(page, 'install-address');

    await page.locator('#save_address_btn').click();
    await expectPopup(page, /错误提示\s*请选择省份/);
    await tapPopupButton(page, '确定');

    // the wheels start on 上海市 上海市; the next province refills the cities with its first one
    await page.locator('.install-address__region').click();
    // Column 0 holds the provinces and column 1 the cities. The locator is looked up on each use,
    // so it serves again when the form is opened a second time below.
    const wheels = page.locator('.install-address__picker .van-picker-column');
    await expect.poll(() => wheels.nth(1).locator('.van-picker-column__item--selected').innerText()).toBe('上海市');
    expect(await wheels.nth(0).locator('.van-picker-column__item--selected').innerText()).toBe('上海市');
    // the picker has risen
    await animationsDone(page);
    await shot(page, 'install-address-picker');
    await wheels.nth(0).locator('.van-picker-column__item', { hasText: '江苏省' }).click();
    // 无锡市 is among the cities only after the wheel has been refilled for 江苏省, so the refill is
    // awaited before the next tap.
    await expect.poll(() => wheels.nth(1).locator('.van-picker-column__item--selected').innerText()).toBe('南京市');
    await wheels.nth(1).locator('.van-picker-column__item', { hasText: '无锡市' }).click();
    // Confirming takes what the wheels have selected, so the tapped city must have become the
    // selected one first.
    await expect.poll(() => wheels.nth(1).locator('.van-picker-column__item--selected').innerText()).toBe('无锡市');
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => page.locator('.install-address__region .van-cell__value').innerText()).toBe('江苏省无锡市');

    // Two spaces in front and one behind: the details and the stored record below must both show
    // the street without them.
    await page.locator('textarea[name="detail"]').fill('  梁溪区中山路1号 ');
    // the picker has slid away
    await animationsDone(page);
    await page.locator('#save_address_btn').click();
    await waitForRoute(page, 'deviceDetails');
    await expect.poll(() => cellValue(page, 'address')).toBe('江苏省无锡市梁溪区中山路1号');
    // The record keeps the three parts apart; the joined text exists on the screen only.
    expect((await findRecord(stand.server, 'deviceList', { _id: device._id }))?.address).toEqual({
      province: '江苏省',
      city: '无锡市',
      detail: '梁溪区中山路1号',
    });

    // the form opens on what is stored
    await page.locator('.device-details__address').click();
    await waitForRoute(page, 'installAddress');
    expect(await page.locator('.install-address__region .van-cell__value').innerText()).toBe('江苏省无锡市');
    expect(await page.locator('textarea[name="detail"]').inputValue()).toBe('梁溪区中山路1号');
    await page.locator('.install-address__region').click();
    // The picker opens on the stored city, where a device without an address started on 上海市.
    await expect.poll(() => wheels.nth(1).locator('.van-picker-column__item--selected').innerText()).toBe('无锡市');
    await closeAll(page);
  });
});

describe('a bad id in the path', () => {
  it('shows the not-found content on each screen, never a blank one', async () => {
    // The second user exists only to own a device, which gives an id that is real but not the
    // first user's.
    const [user, other] = [await signedInUser(stand.server), await signedInUser(stand.server)];
    const ddp = await ddpAs(stand.server, other);
    const foreign = await bindDevice(stand.server, ddp);
    ddp.disconnect();

    const page = await openAt(user, '/deviceList', 'deviceList');
    for (const [screen, id] of [
      ['deviceDetails', 'nope'],
      ['deviceDetails', 'A'.repeat(17)],
      ['deviceDetails', foreign._id],
      ['installAddress', 'x'],
      ['installAddress', foreign._id],
    ]) {
      // The ids are of two kinds: made-up ones that match no device, and one of an existing device
      // of somebody else. Both must end in the same content, so the page does not reveal which ids
      // exist.
      await reopen(page, `/${screen}/${id}`, screen);
      await expect.poll(() => page.locator('.not-found__code').count()).toBe(1);
      // the title bar stays, with its way back
      expect(await page.locator('.moxel-header .back-button').count()).toBe(1);
    }
    await shot(page, 'device-details-not-found');
    await closeAll(page);
  });
});
