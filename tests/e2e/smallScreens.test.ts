// Settings, feedback, about and shop in Chromium against the real backend.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, shot } from './harness.js';
import { expectPopup, tapPopupButton, withStore } from './bindFixtures.js';
import { expectNotice, findRecord, signedInUser, useQuietStand, waitForRoute, type SignedInUser } from './homeFixtures.js';
import { UserList } from '../../imports/api/userList/userList.js';

const stand = useQuietStand();

interface OpenOptions {
  phoneSetup?: string;
  /** the backend's answer to this method is replaced by a failure */
  failMethod?: string;
}

async function openAt(user: SignedInUser, path: string, route: string, options: OpenOptions = {}): Promise<Page> {
  const { page } = await newPhonePage(stand.browser, { storage: user.storage, phoneSetup: options.phoneSetup });
  if (options.failMethod) {
    // The route has to be in place before page.goto opens the socket. Without failMethod the
    // socket is left alone.
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      const backend = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { msg?: string; method?: string; id?: string };
        // Only the named method is answered here and kept from the backend; all other frames, the
        // sign-in among them, pass through unchanged.
        if (frame.msg === 'method' && frame.method === options.failMethod) {
          // The id is copied from the call, as the client finds the waiting call by it.
          ws.send(JSON.stringify({ msg: 'result', id: frame.id, error: { error: 500, reason: '内部服务器错误', message: '内部服务器错误 [500]', isClientSafe: true } }));
          // A DDP client counts a call as finished only when it has both the result and the
          // "updated" message. Without this one the page would go on waiting and never show its
          // failure notice.
          ws.send(JSON.stringify({ msg: 'updated', methods: [frame.id] }));
          return;
        }
        backend.send(message);
      });
      // A handler on the page's side does not cover this direction; the answers are passed on as
      // they come.
      backend.onMessage((message) => ws.send(message));
    });
  }
  await page.goto(`${stand.server.url}${path}`);
  await waitForRoute(page, route);
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
  return page;
}

describe('feedback', () => {
  it('sends a text of spaces exactly as typed, says "提交成功" and goes home', async () => {
    const user = await signedInUser(stand.server);
    const page = await openAt(user, '/feedback', 'feedback');
    expect(await page.locator('.feedback textarea').getAttribute('placeholder')).toBe('请写下您宝贵的建议或意见，又或者是您使用时遇到的困难。');
    await shot(page, 'feedback');
    await page.locator('.feedback textarea').fill('   ');
    await page.getByRole('button', { name: '提交' }).click();
    await expectPopup(page, '提交成功');
    // The three blanks must arrive untouched, so trimming on either side would be noticed. Until
    // the record exists, `?.` gives undefined and the poll goes on.
    await expect.poll(async () => (await findRecord(stand.server, 'feedbackList', { createUid: user.userId }))?.content).toBe('   ');
    await tapPopupButton(page, '确定');
    await waitForRoute(page, 'deviceHome');
    await page.context().close();
  });

  it('keeps the text when sending fails, and sends nothing for an empty field', async () => {
    const user = await signedInUser(stand.server);
    const page = await openAt(user, '/feedback', 'feedback', { failMethod: 'feedback.insert' });
    // The first click comes while the field is still empty, the second one with a text.
    await page.getByRole('button', { name: '提交' }).click();
    await page.locator('.feedback textarea').fill('滤网提醒太频繁');
    await page.getByRole('button', { name: '提交' }).click();
    await expectNotice(page, '提交失败');
    expect(await page.locator('.feedback textarea').inputValue()).toBe('滤网提醒太频繁');
    await waitForRoute(page, 'feedback');
    // openAt answers feedback.insert itself and does not pass it on, so the store must hold
    // nothing from this user, who is new in this test.
    expect(await findRecord(stand.server, 'feedbackList', { createUid: user.userId })).toBeUndefined();
    await page.context().close();
  });
});

describe('about, shop and settings', () => {
  it('about shows the version the phone reports; its back button goes home', async () => {
    const user = await signedInUser(stand.server);
    // The version name set on the simulated phone has to come back on the screen, so a text fixed
    // in the page would not match. The setup is handed over as source text.
    const page = await openAt(user, '/about', 'about', { phoneSetup: `(phone) => { phone.setVersion(7, '1.7.0'); }` });
    await expect.poll(() => page.locator('.about__version').innerText()).toBe('当前版本：1.7.0');
    await shot(page, 'about');
    await page.locator('header button').first().click();
    await waitForRoute(page, 'deviceHome');
    await page.context().close();
  });

  it('shop shows its code and its two lines exactly', async () => {
    const user = await signedInUser(stand.server);
    const page = await openAt(user, '/shop', 'shop');
    expect(await page.locator('.shop__line').allInnerTexts()).toEqual(['使用微信扫码关注"XX"公众号后，进入微商城', '或在微信搜索XX关注"XX"公众号，进入微商城']);
    // The natural width is 0 while an image is not loaded or cannot be read, so this shows that
    // the code really arrived.
    expect(await page.locator('.shop__code').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'shop');
    await page.context().close();
  });

  it('the push switch shows the stored value; turning it off says "推送已关闭" and stores it', async () => {
    const user = await signedInUser(stand.server);
    // The stored value is set before the page opens, so that the switch starts on and the single
    // click below turns it off.
    await withStore(stand.server, () => UserList.update({ userId: user.userId }, { $set: { pushSwitch: true } }));
    const page = await openAt(user, '/settings', 'settings');
    const push = page.locator('.settings__push');
    await expect.poll(() => push.getAttribute('aria-checked')).toBe('true');
    // Each call reads the phone's log anew and keeps the order of the calls. The check after the
    // click looks at the last entry, so a service that stopped and then started again would not
    // pass.
    const serviceCalls = () => page.evaluate(() => window.simulatedPhone!.calls.filter((c) => c.op.startsWith('ServiceWrapper.')).map((c) => c.op));
    // The click waits until the service has been started; otherwise a stop could not be told apart
    // from a service that never ran.
    await expect.poll(serviceCalls, { timeout: 15_000 }).toContain('ServiceWrapper.initService');
    await shot(page, 'settings');
    await push.click();
    await expectNotice(page, '推送已关闭');
    // Only a stored false passes: a missing record or field gives undefined and keeps the poll
    // going.
    await expect.poll(async () => (await findRecord(stand.server, 'userList', { userId: user.userId }))?.pushSwitch).toBe(false);
    await expect.poll(() => push.getAttribute('aria-checked')).toBe('false');
    // the switch-over follows the stored value: the phone's push service stops and its token is taken back
    await expect.poll(async () => (await serviceCalls()).at(-1), { timeout: 10_000 }).toBe('ServiceWrapper.stopService');
    // The registration is removed in the backend in its own time after the switch, so it is polled
    // separately from the phone's log.
    await expect.poll(() => findRecord(stand.server, 'pushRegistrations', { userId: user.userId }), { timeout: 10_000 }).toBeUndefined();
    await page.context().close();
  });
});
