// Sharing in two browser contexts (owner and receivers) against the real backend.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { addDevice } from '../../imports/api/deviceList/server/operations.js';
import { sharePayload } from '../../imports/utils/payload.js';
import { pageErrors, shot } from './harness.js';
import {
  expectPopup,
  findRecord,
  issueSn,
  openAs,
  popup,
  scanFromHome,
  signedInUser,
  tapPopupButton,
  withStore,
  useFlowStand,
  type SignedInUser,
} from './bindFixtures.js';

const stand = useFlowStand();

const open = (user: SignedInUser, path: string, route: string): Promise<Page> => openAs(stand, user, path, route);

/** a bound device of the owner with its install city, as a finished binding leaves it */
async function ownedDevice(owner: SignedInUser): Promise<{ _id: string; sn: string; uniqueId: string }> {
  const sn = await issueSn(stand.server, 'GPRS');
  const uniqueId = `86${Date.now()}`.slice(0, 15);
  const _id = await withStore(stand.server, async () => {
    const id = await addDevice(owner.userId, uniqueId, sn);
    await DeviceList.update(id, { $set: { address: { province: '上海市', city: '上海市' } } });
    return id;
  });
  return { _id, sn, uniqueId };
}

const userRows = (page: Page) => page.locator('.share-device__user-name').allInnerTexts();
const title = (page: Page) => page.locator('#open_device_list_btn').innerText();

describe('sharing', () => {
  it('the owner shows the code, receivers take it, the owner removes one and locks sharing', async () => {
    const owner = await signedInUser(stand.server);
    const [alice, bob] = [await signedInUser(stand.server), await signedInUser(stand.server)];
    const device = await ownedDevice(owner);

    const ownerPage = await open(owner, `/shareDevice/${device._id}`, 'shareDevice');
    expect(await ownerPage.locator('.moxel-header__title').innerText()).toBe('分享设备');
    const qr = ownerPage.locator('.share-device__qr');
    await qr.waitFor();
    const payload = await qr.getAttribute('data-payload');
    expect(payload).toBe(sharePayload(stand.server.url, device._id, owner.userId));
    // 54 % of the 375 px content width
    await qr.evaluate((img: HTMLImageElement) => img.decode());
    expect(
      await qr.evaluate((img: HTMLImageElement) => [getComputedStyle(img).width, getComputedStyle(img).height, img.naturalWidth >= 2 * 203]),
    ).toEqual(['203px', '203px', true]);
    expect(await ownerPage.locator('.share-device__caption').innerText()).toBe('设备分享二维码');
    expect(await ownerPage.locator('.share-device__lock').getAttribute('aria-checked')).toBe('false');
    expect(await userRows(ownerPage)).toEqual([]);
    await shot(ownerPage, 'share-device');

    // the receivers scan it from their homes
    for (const receiver of [alice, bob]) {
      const page = await open(receiver, '/', 'deviceHome');
      await scanFromHome(page, payload!);
      await expectPopup(page, /成功提示\s*成功绑定分享设备/);
      // the shared device is current at once
      await expect.poll(() => title(page)).toContain(device.sn);
      if (receiver === alice) await shot(page, 'share-accepted');
      await tapPopupButton(page, '确定');
      expect(pageErrors(page)).toEqual([]);
      await page.context().close();
    }

    await expect.poll(() => userRows(ownerPage)).toEqual([`用户:（${bob.phone}）`, `用户:（${alice.phone}）`]);
    await shot(ownerPage, 'share-device-users');

    // removing bob asks first
    await ownerPage.locator('.share-device__delete').first().click();
    await expectPopup(ownerPage, /确认提示\s*是否解绑用户？\s*取消\s*确认/);
    await tapPopupButton(ownerPage, '确认');
    await expect.poll(() => userRows(ownerPage)).toEqual([`用户:（${alice.phone}）`]);

    // locking asks first; cancelling leaves everything as it was
    await ownerPage.locator('.share-device__lock').click();
    await expectPopup(ownerPage, /确认提示\s*是否解绑其他用户？/);
    await tapPopupButton(ownerPage, '取消');
    await ownerPage.waitForTimeout(300);
    expect(await ownerPage.locator('.share-device__lock').getAttribute('aria-checked')).toBe('false');
    expect(await userRows(ownerPage)).toHaveLength(1);

    await ownerPage.locator('.share-device__lock').click();
    await expectPopup(ownerPage, /是否解绑其他用户？/);
    await tapPopupButton(ownerPage, '确认');
    await expect.poll(() => ownerPage.locator('.share-device__lock').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => userRows(ownerPage)).toEqual([]);
    expect(await findRecord(stand.server, 'shareList', { deviceId: device._id })).toBeUndefined();
    await shot(ownerPage, 'share-device-locked');

    // a new scan of the code is refused
    const again = await open(alice, '/', 'deviceHome');
    await scanFromHome(again, payload!);
    await expectPopup(again, /错误提示\s*分享已关闭/);
    await shot(again, 'share-closed');
    await again.context().close();

    // unlocking needs no confirmation
    await ownerPage.locator('.share-device__lock').click();
    await expect.poll(() => ownerPage.locator('.share-device__lock').getAttribute('aria-checked')).toBe('false');
    expect(await popup(ownerPage).count()).toBe(0);
    expect(pageErrors(ownerPage)).toEqual([]);
    await ownerPage.context().close();
  });

  it.each([
    ['the owner scanning his own code', 'own', /您已绑定该设备/],
    ['a code of three pieces', 'three', /无效二维码/],
  ])('%s is refused', async (_label, kind, reason) => {
    const owner = await signedInUser(stand.server);
    const device = await ownedDevice(owner);
    const page = await open(owner, '/', 'deviceHome');
    const payload = sharePayload(stand.server.url, device._id, kind === 'three' ? `${owner.userId}&x` : owner.userId);
    await scanFromHome(page, payload);
    await expectPopup(page, reason);
    await page.context().close();
  });
});
