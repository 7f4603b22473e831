// Sharing in two browser contexts (owner and receivers) against the real backend.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { chromiumPath } from '../../app-src/chromium.js';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { addDevice } from '../../imports/api/deviceList/server/operations.js';
import { sharePayload } from '../../imports/utils/payload.js';
import { pageErrors, shot } from './harness.js';
import {
  expectPopup,
  findRecord,
  issueSn,
  nextTask,
  openAs,
  popup,
  scanFromHome,
  sentCalls,
  signedInUser,
  tapPopupButton,
  withStore,
  useFlowStand,
  type SignedInUser,
} from './bindFixtures.js';

/**
 * Shares are made between separate users on one server, and each outcome is checked on the screen
 * and, where it matters, in the stored records. ownedDevice writes the owner's device straight
 * into the store, so no scenario has to walk through binding. The same share text then reaches the
 * receiver by three routes: a scripted scan, a picture file, and a video fed to a fake camera.
 * Pictures and video go to a temporary folder that is removed at the end.
 */
const stand = useFlowStand();
const pictures = mkdtempSync(join(tmpdir(), 'aeromi-share-'));
afterAll(() => rmSync(pictures, { recursive: true, force: true }));

const open = (user: SignedInUser, path: string, route: string): Promise<Page> => openAs(stand, user, path, route);

/**
 * Counts the devices made in this process, so that each gets its own uniqueId.
 */
let imeis = 0;

/** a bound device of the owner with its install city, as a finished binding leaves it */
async function ownedDevice(owner: SignedInUser): Promise<{ _id: string; sn: string; uniqueId: string }> {
  const sn = await issueSn(stand.server, 'GPRS');
  imeis += 1;
  // Always 15 digits: 86, six from the process id, seven from the counter. Process 4321 making its
  // second device gives 860043210000002. The process id keeps parallel test processes apart, and
  // the modulo keeps it within six digits.
  const uniqueId = `86${String(process.pid % 1_000_000).padStart(6, '0')}${String(imeis).padStart(7, '0')}`;
  const _id = await withStore(stand.server, async () => {
    const id = await addDevice(owner.userId, uniqueId, sn);
    // The refusal cases open the owner's home with this device. A home whose device has no address
    // asks for one in a popup, which would get in the way of the scan.
    await DeviceList.update(id, { $set: { address: { province: '上海市', city: '上海市' } } });
    return id;
  });
  return { _id, sn, uniqueId };
}

/** a few frames of a still video (YUV 4:2:0) showing the QR code of the text, dark on white */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = 640;
  const height = 480;
  // The 8 extra modules are the quiet zone, four on each side, which readers need to find the
  // code. For a code of 33 modules, 400 / 41 gives a scale of 9, a side of 369 px, and offsets of
  // 135 and 55. Whole pixels per module keep the edges sharp.
  const scale = Math.floor((height - 80) / (modules.size + 8));
  const side = (modules.size + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Moves the origin past the quiet zone: at scale 9, x = 36 is the first pixel of module 0,
      // and smaller x give negative indexes, which stay light.
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      // modules.get takes the row first, hence my before mx. 16 is black and 235 white in
      // video-range luma, and the buffer is laid out row by row.
      if (mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)) luma[(top + y) * width + left + x] = 16;
    }
  }
  // The two colour planes have half the width and half the height each, and 128 is neutral, so the
  // picture is grey. With the luma a frame comes to 460,800 bytes; it has to match the size in the
  // header, or the next FRAME marker would not be where a reader looks for it.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // Five identical frames at 10 per second make half a second of video, which Chromium's fake
  // camera plays in a loop.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array(5).fill(frame)]);
}

/**
 * Keeps the first three and last four digits: 13800001234 becomes 138****1234.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
const userRows = (page: Page) => page.locator('.share-device__user-name').allInnerTexts();
const title = (page: Page) => page.locator('#open_device_list_btn').innerText();

describe('sharing', () => {
  // The owner's page stays open through the whole scenario and is never reloaded, so each change
  // in its list has to arrive by itself. The steps build on each other: the removal needs both
  // receivers, and the lock needs one of them left.
  it('the owner shows the code, receivers take it, the owner removes one and locks sharing', async () => {
    const owner = await signedInUser(stand.server);
    const [alice, bob] = [await signedInUser(stand.server), await signedInUser(stand.server)];
    const device = await ownedDevice(owner);

    const ownerPage = await open(owner, `/shareDevice/${device._id}`, 'shareDevice');
    expect(await ownerPage.locator('.moxel-header__title').innerText()).toBe('分享设备');
    const qr = ownerPage.locator('.share-device__qr');
    await qr.waitFor();
    // The text behind the picture is read from the page and handed to the scripted scans below, so
    // the receivers take what the owner's screen really offers.
    const payload = await qr.getAttribute('data-payload');
    expect(payload).toBe(sharePayload(stand.server.url, device._id, owner.userId));
    // 54 % of the 375 px content width
    await qr.evaluate((img: HTMLImageElement) => img.decode());
    // naturalWidth is 0 until the picture has loaded, so decode() comes first. At least 406 image
    // pixels for 203 CSS pixels keep the code sharp on a screen of double density.
    expect(
      await qr.evaluate((img: HTMLImageElement) => [getComputedStyle(img).width, getComputedStyle(img).height, img.naturalWidth >= 2 * 203]),
    ).toEqual(['203px', '203px', true]);
    expect(await ownerPage.locator('.share-device__caption').innerText()).toBe('设备分享二维码');
    expect(await ownerPage.locator('.share-device__lock').getAttribute('aria-checked')).toBe('false');
    expect(await userRows(ownerPage)).toEqual([]);
    expect(await ownerPage.locator('.share-device__empty').innerText()).toBe('暂无分享用户');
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

    // other users' numbers are masked
    await expect.poll(() => userRows(ownerPage)).toEqual([`用户:（${masked(bob.phone)}）`, `用户:（${masked(alice.phone)}）`]);
    await shot(ownerPage, 'share-device-users');

    // removing bob asks first
    await ownerPage.locator('.share-device__delete').first().click();
    await expectPopup(ownerPage, /确认提示\s*是否解绑用户？\s*取消\s*确认/);
    await tapPopupButton(ownerPage, '确认');
    await expect.poll(() => userRows(ownerPage)).toEqual([`用户:（${masked(alice.phone)}）`]);

    // locking asks first; cancelling leaves everything as it was
    await ownerPage.locator('.share-device__lock').click();
    await expectPopup(ownerPage, /确认提示\s*是否解绑其他用户？/);
    await tapPopupButton(ownerPage, '取消');
    // the cancel's handler ran within the tap: a lock would have gone out with it
    await nextTask(ownerPage);
    expect(await sentCalls(ownerPage, 'device.changeProhibition')).toEqual([]);
    expect(await ownerPage.locator('.share-device__lock').getAttribute('aria-checked')).toBe('false');
    expect(await userRows(ownerPage)).toHaveLength(1);

    await ownerPage.locator('.share-device__lock').click();
    await expectPopup(ownerPage, /是否解绑其他用户？/);
    await tapPopupButton(ownerPage, '确认');
    await expect.poll(() => ownerPage.locator('.share-device__lock').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => userRows(ownerPage)).toEqual([]);
    // The empty list alone would only prove what the screen shows; this proves that alice's share
    // record is gone from the store.
    expect(await findRecord(stand.server, 'shareList', { deviceId: device._id })).toBeUndefined();
    // With the empty list after the cancel, this shows that only the confirmed tap sent a call.
    expect(await sentCalls(ownerPage, 'device.changeProhibition')).toHaveLength(1);
    await shot(ownerPage, 'share-device-locked');

    // a new scan of the code is refused
    const again = await open(alice, '/', 'deviceHome');
    // The payload is the one read at the start: locking does not change the code, it makes the
    // server's answer to it a refusal.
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

  it('a receiver takes the share by reading a picture of the code shown on the owner\'s phone', async () => {
    const owner = await signedInUser(stand.server);
    const receiver = await signedInUser(stand.server);
    const device = await ownedDevice(owner);
    const ownerPage = await open(owner, `/shareDevice/${device._id}`, 'shareDevice');
    const qr = ownerPage.locator('.share-device__qr');
    await qr.waitFor();
    // Without this the screenshot below could be taken before the code is drawn, and the receiver
    // would get a picture with nothing to read.
    await qr.evaluate((img: HTMLImageElement) => img.decode());
    // what a photo of the owner's screen holds: the code with the screen around it
    const picture = join(pictures, 'share-code.png');
    await ownerPage.locator('.share-device').screenshot({ path: picture });
    await ownerPage.context().close();

    const page = await open(receiver, '/', 'deviceHome');
    // without a device the title opens the scanner at once; no answer is scripted
    await page.locator('#open_device_list_btn').click();
    await expect.poll(() => page.locator('.moxel-loading').innerText()).toBe('正在打开相机...');
    await page.locator('.sim-scan').waitFor();
    expect(await page.locator('.moxel-loading').isVisible()).toBe(true);
    await shot(page, 'scanner-opening');
    // The wait starts before the click and is awaited after it, since the event could otherwise
    // fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.sim-scan .sim-picture').click();
    await (await chooser).setFiles(picture);
    await expectPopup(page, /成功提示\s*成功绑定分享设备/);
    await expect.poll(() => title(page)).toContain(device.sn);
    expect(await findRecord(stand.server, 'shareList', { deviceId: device._id, shareId: receiver.userId })).toBeDefined();
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('a receiver takes the share by holding the code to the computer\'s camera', async () => {
    const owner = await signedInUser(stand.server);
    const receiver = await signedInUser(stand.server);
    const device = await ownedDevice(owner);
    const payload = sharePayload(stand.server.url, device._id, owner.userId);
    // the camera films the code: a fake capture device playing a still video of it
    const video = join(pictures, 'share-code.y4m');
    // The file has to be complete before the launch, because the browser gets its path as a start
    // argument.
    writeFileSync(video, qrVideo(payload));
    // The camera is chosen by launch arguments, so the shared browser can't serve here. The
    // fake-ui switch answers the camera permission prompt by itself.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      // Only the browser is replaced; the server stays the shared one, which holds both users and
      // the device.
      const page = await openAs({ ...stand, browser }, receiver, '/', 'deviceHome');
      await page.locator('#open_device_list_btn').click();
      await page.locator('.sim-scan .sim-camera').click();
      await expectPopup(page, /成功提示\s*成功绑定分享设备/);
      expect(await page.locator('.sim-scan').count()).toBe(0);
      expect(await findRecord(stand.server, 'shareList', { deviceId: device._id, shareId: receiver.userId })).toBeDefined();
      // the camera is let go once the code is read
      expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      // Closing this browser also ends its page and context, even when an expectation above
      // failed.
      await browser.close();
    }
  });

  it('a picture without a code says so and leaves the scanner open', async () => {
    const user = await signedInUser(stand.server);
    const page = await open(user, '/', 'deviceHome');
    const blank = join(pictures, 'blank.png');
    // A screenshot of the title button serves as a valid picture without a code. It is taken
    // before the click, while the scanner is not yet over it.
    await page.locator('#open_device_list_btn').screenshot({ path: blank });
    await page.locator('#open_device_list_btn').click();
    await page.locator('.sim-scan').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.sim-scan .sim-picture').click();
    await (await chooser).setFiles(blank);
    await expect.poll(() => page.locator('.sim-scan .sim-status').innerText()).toBe('图片中没有可识别的二维码');
    await page.locator('.sim-scan .sim-cancel').click();
    await expect.poll(() => page.locator('.sim-scan').count()).toBe(0);
    await page.context().close();
  });

  // Both kinds are scanned by the owner, yet the second is answered as an invalid code and not as
  // an own device: the form of the code is judged before its ownership.
  it.each([
    ['the owner scanning his own code', 'own', /您已绑定该设备/],
    ['a code of three pieces', 'three', /无效二维码/],
  ])('%s is refused', async (_label, kind, reason) => {
    const owner = await signedInUser(stand.server);
    const device = await ownedDevice(owner);
    const page = await open(owner, '/', 'deviceHome');
    // The "&x" after the owner's id adds one more piece to a code that is otherwise right, so
    // nothing but the number of pieces can cause the refusal.
    const payload = sharePayload(stand.server.url, device._id, kind === 'three' ? `${owner.userId}&x` : owner.userId);
    await scanFromHome(page, payload);
    await expectPopup(page, reason);
    await page.context().close();
  });
});
