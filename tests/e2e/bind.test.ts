// Binding in Chromium against the real backend with the appliance simulator, on the simulated phone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindingPayload } from '../../imports/utils/payload.js';
import { animationsDone, pageErrors, shot } from './harness.js';
import {
  demoPayload,
  expectPopup,
  findRecord,
  issueSn,
  nextTask,
  openAs,
  popup,
  routeOf,
  scanFromHome,
  signedInUser,
  tapPopupButton,
  waitForRoute,
  useFlowStand,
  type SignedInUser,
} from './bindFixtures.js';

/**
 * The object is empty until the beforeAll hook has run, so its server and browser may be read
 * inside tests but not while the file is being collected. The tests share one backend and store,
 * which is why each one signs in a new user.
 */
const stand = useFlowStand();

/**
 * phoneSetup is the source text of a function that takes the simulated phone, not a function
 * itself. It cannot close over test variables, so values such as the MAC are written into the
 * string.
 */
const home = (user: SignedInUser, phoneSetup?: string): Promise<Page> => openAs(stand, user, '/', 'deviceHome', phoneSetup);

const title = (page: Page) => page.locator('#open_device_list_btn').innerText();
/**
 * Each recorded call becomes one flat array, the operation name followed by its arguments, so a
 * test can compare a whole sequence with toEqual.
 */
const calls = (page: Page) => page.evaluate(() => window.simulatedPhone!.calls.map((c) => [c.op, ...c.args]));

describe('binding', () => {
  it('a cellular demo serial number binds at once, asks for the city and returns home with the device current', async () => {
    const user = await signedInUser(stand.server);
    const page = await home(user);
    // The demo serial number is read from the configuration in the page's window, so the home has
    // to be open before this.
    const demo = await demoPayload(page, 'GPRS');
    await scanFromHome(page, demo.payload);

    // The \s* takes up whatever line break innerText puts between the popup's title and its
    // message.
    await expectPopup(page, /成功提示\s*配网成功/);
    await tapPopupButton(page, '确定');
    await waitForRoute(page, 'deviceAddress');
    // The origin is left out because it belongs to the test server. The query carries the route to
    // return to once the city is confirmed.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/deviceAddress/${demo.sn}?routeName=deviceHome`);
    expect(await page.locator('.moxel-header__title').innerText()).toBe('选择城市');
    // a way back: the home asks for the city again later
    expect(await page.locator('.moxel-header .back-button').count()).toBe(1);
    // the wheels start on 310000 / 310100
    await expect.poll(() => page.locator('.van-picker-column').nth(0).locator('.van-picker-column__item--selected').innerText()).toBe('上海市');
    expect(await page.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected').innerText()).toBe('上海市');
    await shot(page, 'bind-device-address');

    await page.locator('.device-address__confirm').click();
    await waitForRoute(page, 'deviceHome');
    // the new appliance is the current one
    await expect.poll(() => title(page)).toContain(demo.sn);
    // The record is read from the store over a separate connection, so this checks what was saved
    // and not what the screen shows.
    const device = await findRecord(stand.server, 'deviceList', { sn: demo.sn });
    expect(device).toMatchObject({ createUid: user.userId, uniqueId: '868000000000002', address: { province: '上海市', city: '上海市' } });
    // A cellular appliance needs no Wi-Fi credentials, so the phone's provisioning service must
    // not have been called at all.
    expect((await calls(page)).filter((c) => String(c[0]).startsWith('mxsdkwrapper.'))).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('a Wi-Fi serial number goes through both steps, is provisioned, gets its city and is live', async () => {
    const user = await signedInUser(stand.server);
    const sn = await issueSn(stand.server, 'WIFI');
    const mac = 'A0B1C2D3E4F5';
    // The phone reports the network name wrapped in double quotes. The step two screen and the
    // provisioning call further down are expected to have it without them.
    const page = await home(user, `(phone) => { phone.setSsid('"Aeromi-Home"'); phone.nextProvisioning({ mac: '${mac}' }); }`);
    await scanFromHome(page, bindingPayload(stand.server.url, sn));

    await waitForRoute(page, 'bindStepOne');
    expect(await page.locator('.bind-instruction').innerText()).toBe('请长按XXX键10秒进入配网模式');
    expect(await page.locator('.bind-sn').innerText()).toBe(`SN:\u00a0${sn}`);
    // the camera notice lasts its 1000 ms
    await page.locator('.moxel-loading').waitFor({ state: 'hidden' });
    await shot(page, 'bind-step-one');
    await page.locator('.bind-next').click();

    await waitForRoute(page, 'bindStepTwo');
    // The name is polled because it comes from a query to the phone and may arrive after the
    // screen is drawn.
    await expect.poll(() => page.locator('.bind-ssid').innerText()).toBe('SSID:\u00a0Aeromi-Home');
    expect(await page.locator('.bind-key').getAttribute('placeholder')).toBe('密码');
    // without a key the button does nothing: its handler runs within the tap, a popup it opened would be drawn by the next task
    await page.locator('.bind-next').click();
    await nextTask(page);
    expect(await popup(page).count()).toBe(0);
    // The absence of a popup alone would not show that the tap was ignored, so the calls to the
    // provisioning service are checked as well.
    expect((await calls(page)).filter((c) => String(c[0]).startsWith('mxsdkwrapper.'))).toEqual([]);
    await page.locator('.bind-key').fill('secret-key');
    await shot(page, 'bind-step-two');
    await page.locator('.bind-next').click();

    await expectPopup(page, /成功提示\s*设备配网成功/);
    await tapPopupButton(page, '确定');
    await waitForRoute(page, 'deviceAddress');

    // another province selects its first city
    await page.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: /^江苏省$/ }).click();
    // Only the province was tapped, so the city shown here proves that the second wheel was
    // refilled and put back on its first entry.
    await expect.poll(() => page.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected').innerText()).toBe('南京市');
    // the wheels have come to rest
    await animationsDone(page);
    await page.locator('.device-address__confirm').click();
    await waitForRoute(page, 'deviceHome');

    await expect.poll(() => title(page)).toContain(sn);
    const device = await findRecord(stand.server, 'deviceList', { sn });
    expect(device).toMatchObject({ uniqueId: mac, createUid: user.userId, address: { province: '江苏省', city: '南京市' } });
    // the appliance simulator serves the MAC the provisioning reported
    await expect.poll(async () => (await findRecord(stand.server, 'deviceInstance', { uniqueId: mac }))?.online, { timeout: 15_000 }).toBe(true);
    // The store can say online before the page has been told, so the badge is polled until it
    // disappears.
    await expect.poll(() => page.locator('#offline_badge').count()).toBe(0);
    await shot(page, 'bind-wifi-home');

    const sdk = (await calls(page)).filter((c) => String(c[0]).startsWith('mxsdkwrapper.'));
    // The whole ordered list is compared: one provisioning call with the unquoted name and the
    // typed key, then one release. A repeated call or a missing release fails here.
    expect(sdk).toEqual([['mxsdkwrapper.setDeviceWifi', 'Aeromi-Home', 'secret-key'], ['mxsdkwrapper.dealloc']]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('a provisioning failure says so, releases the service and leaves the user on step two', async () => {
    const user = await signedInUser(stand.server);
    const sn = await issueSn(stand.server, 'WIFI');
    // No network name is set here, so the simulated phone answers with its own default, the
    // Home-WiFi expected in the calls below.
    const page = await home(user, `(phone) => phone.nextProvisioning({ error: 'no appliance answered' })`);
    await scanFromHome(page, bindingPayload(stand.server.url, sn));
    await waitForRoute(page, 'bindStepOne');
    await page.locator('.bind-next').click();
    await waitForRoute(page, 'bindStepTwo');
    await page.locator('.bind-key').fill('k');
    await page.locator('.bind-next').click();

    await expectPopup(page, /错误\s*网关添加失败，请检查添加过程以及检查链接\s*返回修改/);
    await shot(page, 'bind-provisioning-failed');
    await tapPopupButton(page, '返回修改');
    // the button's action ran with the tap, and what the popup does on closing once it is out of the
    // page; a screen change either started would be sliding in by now
    await expect.poll(() => page.locator('.moxel-popup').count(), { message: 'popups still in the page' }).toBe(0);
    await nextTask(page);
    await animationsDone(page);
    // The address and the drawn screen are checked separately, since one could change without the
    // other. routeOf gives an empty string while two screens are drawn, so it also catches a slide
    // still in progress.
    expect(await page.evaluate(() => location.pathname)).toBe(`/bindStepTwo/${sn}`);
    expect(await routeOf(page)).toBe('bindStepTwo');
    const sdk = (await calls(page)).filter((c) => String(c[0]).startsWith('mxsdkwrapper.'));
    // The release is expected after a failure just as after a success.
    expect(sdk).toEqual([['mxsdkwrapper.setDeviceWifi', 'Home-WiFi', 'k'], ['mxsdkwrapper.dealloc']]);
    // A failed provisioning must leave no device record behind for this serial number.
    expect(await findRecord(stand.server, 'deviceList', { sn })).toBeUndefined();
    await page.context().close();
  });

  it('a failed network-name query says so and leaves the name empty', async () => {
    const user = await signedInUser(stand.server);
    const sn = await issueSn(stand.server, 'WIFI');
    const page = await home(user, `(phone) => phone.setSsid({ error: 'location off' })`);
    // Step two is opened by its address, without the scan and step one; the serial number it needs
    // is in the path.
    await page.goto(`${stand.server.url}/bindStepTwo/${sn}?routeName=deviceHome`);
    await expectPopup(page, /错误\s*获取wifi-ssid失败!\s*确定/);
    await tapPopupButton(page, '确定');
    // The label stays with its no-break space and nothing after it.
    expect(await page.locator('.bind-ssid').innerText()).toBe('SSID:\u00a0');
    // without a name the button does nothing
    await page.locator('.bind-key').fill('k');
    // The key has been filled in, so the missing network name is the one thing that can hold the
    // button back.
    await page.locator('.bind-next').click();
    await nextTask(page);
    expect(await popup(page).count()).toBe(0);
    expect((await calls(page)).filter((c) => String(c[0]).startsWith('mxsdkwrapper.'))).toEqual([]);
    await page.context().close();
  });

  it('shows the waiting popup while the appliance is searched for', async () => {
    const user = await signedInUser(stand.server);
    const sn = await issueSn(stand.server, 'WIFI');
    // With 'silent' neither a success nor an error is reported, so the waiting popup stays up long
    // enough to be examined.
    const page = await home(user, `(phone) => phone.nextProvisioning('silent')`);
    await page.goto(`${stand.server.url}/bindStepTwo/${sn}?routeName=deviceHome`);
    await waitForRoute(page, 'bindStepTwo');
    await page.locator('.bind-key').fill('k');
    await page.locator('.bind-next').click();
    await expectPopup(page, /正在配网\s*请稍等\s*·······/);
    // The waiting popup offers no button, so the user cannot tap it away while the search runs.
    expect(await popup(page).locator('.moxel-popup__btn').count()).toBe(0);
    await shot(page, 'bind-provisioning-waiting');
    await page.context().close();
  });

  // The texts are functions because the table is built while the file is collected, before the
  // server exists; reading stand.server.url at that point would throw. The second row uses type
  // code 03, where issueSn writes 01 for Wi-Fi and 02 for cellular. The third differs from a
  // well-formed payload in its scheme alone.
  it.each([
    ['a text of the wrong form', () => 'http://example.com/download/install.html?sn=AB12345601XY9Z00'],
    ['another type code', () => bindingPayload(stand.server.url, 'AB12345603XY9Z00')],
    ['https', () => bindingPayload(stand.server.url, 'AB12345601XY9Z00').replace('http:', 'https:')],
  ])('%s shows "请扫描正确的二维码"', async (_label, text) => {
    const user = await signedInUser(stand.server);
    const page = await home(user);
    await scanFromHome(page, text());
    await expectPopup(page, /错误提示\s*请扫描正确的二维码/);
    await tapPopupButton(page, '确定');
    await waitForRoute(page, 'deviceHome');
    await page.context().close();
  });

  it('a serial number bound by someone else shows the backend’s reason', async () => {
    // A cellular number is used because it binds straight from the scan, with no provisioning
    // steps for either user.
    const sn = await issueSn(stand.server, 'GPRS');
    const first = await signedInUser(stand.server);
    const page1 = await home(first);
    await scanFromHome(page1, bindingPayload(stand.server.url, sn));
    await expectPopup(page1, /配网成功/);
    // The success popup is left open: once it shows, the number is bound, and closing the first
    // phone does not undo that.
    await page1.context().close();

    const second = await signedInUser(stand.server);
    const page = await home(second);
    await scanFromHome(page, bindingPayload(stand.server.url, sn));
    await expectPopup(page, /错误提示\s*SN已被绑定/);
    await shot(page, 'bind-sn-taken');
    await tapPopupButton(page, '确定');
    await waitForRoute(page, 'deviceHome');
    await page.context().close();
  });

  it('step one refuses a cellular serial number and goes home', async () => {
    const user = await signedInUser(stand.server);
    const page = await home(user);
    // The number carries 02, the cellular code, while step one is for Wi-Fi appliances. The query
    // names deviceList as the route to return to, yet the refusal is expected to end on
    // deviceHome.
    await page.goto(`${stand.server.url}/bindStepOne/AB12345602XY9Z00?routeName=deviceList`);
    await expectPopup(page, /错误提示\s*错误SN/);
    await tapPopupButton(page, '确定');
    await waitForRoute(page, 'deviceHome');
    await page.context().close();
  });
});
