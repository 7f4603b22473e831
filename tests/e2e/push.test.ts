// Push end to end: the backend's embedded broker, the app's switch-over and the simulated phone's
// push service, an MQTT client over WebSocket that shows each delivered message as a banner.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors, shot } from './harness.js';
import { admin, ddpAs, useQuietStand } from './homeFixtures.js';
import { findRecord, openAs, signedInUser } from './bindFixtures.js';

const stand = useQuietStand();

const notifications = (page: Page) => page.evaluate(() => window.simulatedPhone!.notifications.map((n) => `${n.title}|${n.text}`));
const nativeCalls = (page: Page) =>
  page.evaluate(() => window.simulatedPhone!.calls.filter((c) => c.op.startsWith('ServiceWrapper.')).map((c) => c.op));
const registration = (userId: string) => findRecord(stand.server, 'pushRegistrations', { userId });

describe('push', () => {
  it('shows a message sent while the app is open as a banner; the push switch stops and starts the service', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    await ddp.call('userInfo.updateSelfInfo', { pushSwitch: true });
    ddp.disconnect();

    const page = await openAs(stand, user, '/', 'deviceHome');
    // started for the user once the records are there, with the user's own broker account
    await expect.poll(() => registration(user.userId), { timeout: 15_000 }).toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const started = await page.evaluate(() => window.simulatedPhone!.calls.find((c) => c.op === 'ServiceWrapper.initService')!.args);
    expect(started.slice(2, 4)).toEqual([`pushService/${user.userId}`, user.userId]);

    await admin(stand.server, 'push', 'send', '--phone', user.phone, '--title', '滤网优惠', '--content', '本周滤网八折');
    const banner = page.locator('.phone-banner');
    await expect.poll(() => banner.allInnerTexts(), { timeout: 5_000 }).toEqual(['滤网优惠\n本周滤网八折']);
    await shot(page, 'push-banner');
    // gone after a few seconds
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);

    // push off in the side menu: the service stops and the token is taken back
    await page.locator('.device-home__menu').click();
    const push = page.locator('.side-menu__push');
    await push.click();
    await expect.poll(() => push.getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => registration(user.userId), { timeout: 10_000 }).toBeUndefined();
    expect((await nativeCalls(page)).at(-1)).toBe('ServiceWrapper.stopService');
    await admin(stand.server, 'push', 'send', '--phone', user.phone, '--title', '不会弹出', '--content', '推送已关闭');

    // on again: the next message shows, the one sent while off never does
    await push.click();
    await expect.poll(() => registration(user.userId), { timeout: 10_000 }).toBeDefined();
    await admin(stand.server, 'push', 'send', '--phone', user.phone, '--title', '推送已开启', '--content', '欢迎回来');
    await expect.poll(() => notifications(page), { timeout: 10_000 }).toEqual(['滤网优惠|本周滤网八折', '推送已开启|欢迎回来']);
    expect(pageErrors(page)).toEqual([]);
  });
});
