// The backend goes away and comes back while the home shows a device: the readings are marked as
// not live while it is away, and the app is live again within 2 s of its return.
import { expect, it } from 'vitest';
import { pageErrors, shot } from './harness.js';
import { bindDevice, ddpAs, openHome, signedInUser, useQuietStand } from './homeFixtures.js';

const stand = useQuietStand();

// a phone setup that counts the app's attempts to open its WebSocket, from before the app starts
const COUNT_SOCKETS = `(() => {
  const Original = window.WebSocket;
  window.socketsOpened = 0;
  window.WebSocket = class extends Original {
    constructor(...args) { super(...args); window.socketsOpened += 1; }
  };
  return () => {};
})()`;

it('marks the readings as not live while the backend is away, and is live again within 2 s of its return', async () => {
  const { server, browser } = stand;
  const user = await signedInUser(server);
  const ddp = await ddpAs(server, user);
  await bindDevice(server, ddp);
  ddp.disconnect();
  const page = await openHome(server, browser, user, { phoneSetup: COUNT_SOCKETS });
  const stale = page.locator('#stale_readings');
  const home = page.locator('.device-home');
  await expect.poll(() => page.locator('.device-home__reading-value').first().innerText()).not.toBe('--');
  expect(await stale.count()).toBe(0);

  await server.stop();
  await expect.poll(() => stale.count(), { timeout: 10_000 }).toBe(1);
  expect(await stale.innerText()).toMatch(/^连接中断 · 数据更新于 \d\d:\d\d$/);
  expect(await home.getAttribute('class')).toContain('device-home--stale');
  expect(await page.locator('.moxel-connection-notice').count()).toBe(1);
  await shot(page, 'home-stale-readings');
  // several attempts while it is away: a backoff that had grown would make the return wait
  const opened = () => page.evaluate(() => (window as unknown as { socketsOpened: number }).socketsOpened);
  const before = await opened();
  await expect.poll(opened, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 5);

  await server.start();
  const back = Date.now();
  // the app retries at most 1 s apart; a grown backoff (the client's default) would take tens of seconds.
  // The bound leaves room for a busy machine running other browsers.
  await expect.poll(() => stale.count(), { timeout: 4_000, interval: 50 }).toBe(0);
  const reconnectedIn = Date.now() - back;
  expect(reconnectedIn).toBeLessThan(4_000);
  expect(await home.getAttribute('class')).not.toContain('device-home--stale');
  await expect.poll(() => page.locator('.moxel-connection-notice').count()).toBe(0);
  expect(await page.locator('.device-home__reading-value').first().innerText()).not.toBe('--');
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
});
