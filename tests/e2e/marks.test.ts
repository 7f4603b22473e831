// Small signs on the screens, in Chromium against the real backend: other users' numbers masked,
// the device list's shared and online marks, a scanner no notice lies on, and a switch that shows
// it is on its way from the tap to the appliance's receipt.
import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { newPhonePage, pageErrors, shot } from './harness.js';
import { bindDevice, ddpAs, openHome, picture, setDevice, signedInUser, useQuietStand, waitForRoute, type SignedInUser } from './homeFixtures.js';

const stand = useQuietStand();

/**
 * Signs in by handing the user's stored sign-in to a fresh phone page, then waits for the route
 * and for the launch screen to leave the document, so that callers read the screen itself.
 */
async function open(user: SignedInUser, path: string, route: string): Promise<Page> {
  const { page } = await newPhonePage(stand.browser, { storage: user.storage });
  await page.goto(`${stand.server.url}${path}`);
  await waitForRoute(page, route);
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
  return page;
}

/**
 * Closes the whole context rather than the page alone, after checking that no script error was
 * raised during the test; read the errors first, while the page still exists.
 */
async function closeAll(page: Page) {
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
}

describe('marks on the screens', () => {
  it('the share list masks other users\' numbers, and the device list marks shared and offline devices', async () => {
    const owner = await signedInUser(stand.server);
    const receiver = await signedInUser(stand.server);
    const ownerDdp = await ddpAs(stand.server, owner);
    const device = await bindDevice(stand.server, ownerDdp, { name: 'Living room' });
    const own = await bindDevice(stand.server, ownerDdp, { name: 'Study' });
    ownerDdp.disconnect();
    const receiverDdp = await ddpAs(stand.server, receiver);
    // The receiver calls on its own connection and names the owner, so the share runs from owner
    // to receiver. That is why the receiver's number turns up on the owner's share screen below.
    await receiverDdp.call('share.addShare', { id: device._id, ownerId: owner.userId });
    receiverDdp.disconnect();
    // Study goes offline and stays unshared while Living room is shared and online, so a mark
    // drawn on the wrong row would show.
    await setDevice(stand.server, own.uniqueId, 'online=false');

    const share = await open(owner, `/shareDevice/${device._id}`, 'shareDevice');
    // Keeps the first three and last four digits: 13800001234 becomes 138****1234.
    const masked = `${receiver.phone.slice(0, 3)}****${receiver.phone.slice(-4)}`;
    await expect.poll(() => share.locator('.share-device__user-name').allInnerTexts()).toEqual([`用户:（${masked}）`]);
    expect(await share.locator('body').innerText()).not.toContain(receiver.phone);
    await shot(share, 'share-masked');
    await closeAll(share);

    const list = await open(receiver, '/deviceList', 'deviceList');
    const row = list.locator('.device-list__row', { hasText: 'Living room' });
    await expect.poll(() => row.locator('.device-list__mark').allInnerTexts()).toEqual(['共享', '在线']);
    await closeAll(list);
    const ownerList = await open(owner, '/deviceList', 'deviceList');
    await expect.poll(() => ownerList.locator('.device-list__row', { hasText: 'Study' }).locator('.device-list__mark').allInnerTexts()).toEqual(['离线']);
    // The poll above has already seen this list drawn with its marks, so one read is enough. The
    // owner gets no 共享 mark on a device it has shared out; that mark is the receiver's.
    expect(await ownerList.locator('.device-list__row', { hasText: 'Living room' }).locator('.device-list__mark').allInnerTexts()).toEqual(['在线']);
    await shot(ownerList, 'device-list-marks');
    await closeAll(ownerList);
  });

  it('no notice lies on the scanner\'s buttons', async () => {
    const user = await signedInUser(stand.server);
    const home = await openHome(stand.server, stand.browser, user);
    await home.locator('#open_device_list_btn').click();
    await home.locator('.sim-scan').waitFor();
    // while "正在打开相机..." is still up, it lies under the scanner, never on its buttons
    const covered = await home.evaluate(() => {
      // the notice is drawn without taking taps, so hit tests pass through it: compare boxes and layers
      const toast = [...document.querySelectorAll<HTMLElement>('.moxel-loading')].find((t) => t.getBoundingClientRect().width > 0);
      const scan = document.querySelector<HTMLElement>('.sim-scan')!;
      // A placeholder entry instead of an empty list: without a notice on screen there is nothing
      // to compare, and the expectation of an empty list must fail rather than pass by default.
      if (!toast) return ['no notice up'];
      const t = toast.getBoundingClientRect();
      // A zIndex of "auto" turns into NaN, and a comparison with NaN is false, so the notice
      // counts as above only when both layers have numbers and its own is larger.
      const above = Number(getComputedStyle(toast).zIndex) > Number(getComputedStyle(scan).zIndex);
      // Two boxes overlap when each starts before the other ends, on both axes. A notice from x
      // 100 to 250 and a button from 250 to 310 merely touch, which does not count.
      return [...scan.querySelectorAll('button')]
        .filter((b) => {
          const r = b.getBoundingClientRect();
          return above && r.x < t.right && t.x < r.right && r.y < t.bottom && t.y < r.bottom;
        })
        .map((b) => b.textContent);
    });
    expect(covered).toEqual([]);
    await shot(home, 'scanner-uncovered');
    await closeAll(home);
  });

  it('the switch shows pending at once and until the appliance took the command', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp);
    ddp.disconnect();
    await setDevice(stand.server, device.uniqueId, 'switch=false');
    const { page } = await newPhonePage(stand.browser, { storage: user.storage });
    // a slow link: the switch's call is held back until the test lets it through
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can use it.
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before the page loads, because the app's socket is opened by
    // that load.
    await page.routeWebSocket(/\/websocket$/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        // Just the switch's call waits for the release; sign-in, subscriptions and the rest pass
        // straight through. Messages from the server are forwarded without a handler of their own.
        if (typeof message === 'string' && message.includes('deviceInstance.updateInstance')) void held.then(() => server.send(message));
        else server.send(message);
      });
    });
    await page.goto(`${stand.server.url}/`);
    await waitForRoute(page, 'deviceHome');
    await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
    await expect.poll(() => picture(page, 'switch_btn')).toBe('/home/off.png');

    await page.locator('#switch_btn').click();
    // The command has not reached the server at this point, so the busy state and its text can
    // come from nothing but the tap.
    await expect.poll(() => page.locator('#switch_btn').getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('#switch_btn span').innerText()).toBe('正在开启...');
    await shot(page, 'switch-pending');
    release();
    await expect.poll(() => page.locator('#switch_btn').getAttribute('aria-busy')).toBe('false');
    // The picture was off before the tap and turns on after the release, once the command could
    // travel to the appliance and back.
    await expect.poll(() => picture(page, 'switch_btn')).toBe('/home/on.png');
    expect(await page.locator('#switch_btn span').innerText()).toBe('已开启');
    await closeAll(page);
  });
});
