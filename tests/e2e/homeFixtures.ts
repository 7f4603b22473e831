// What the home and control-panel flows need around the browser: a backend with a quiet appliance
// simulator (no drift, no filter growth, so a record changes only when a test changes it), devices
// bound straight through the backend, the admin command, and a few looks into the page.
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect } from 'vitest';
import { createDdpClient } from '../../platform/ddp-client/index.js';
import type { DdpClient } from '../../platform/ddp-client/types.js';
import { runAdmin } from '../../services/admin/cli.js';
import { ensureBuilt, launchChromium, newPhonePage, startTestServer, type PageOptions, type TestServer } from './harness.js';
import { TAP_GUARD_MS } from '../../imports/ui/pages/device/deviceHome.js';
import { findRecord, issueSn, signedInUser, waitForRoute, watchDdp, type SignedInUser } from './bindFixtures.js';

export { findRecord, signedInUser, waitForRoute, type SignedInUser };

/** appliances step on their own phase of the period: a period of ten days keeps every one of them still for a run */
export const QUIET_TICK_MS = 10 * 24 * 3_600_000;

/** a backend whose appliances only change on a command or an admin write */
export function startQuietServer(config: Record<string, unknown> = {}): Promise<TestServer> {
  return startTestServer({ config: { simulator: { tickMs: QUIET_TICK_MS, hoursPerMinute: 0 }, ...config } });
}

/** a quiet backend and one browser, up for the whole test file */
export function useQuietStand(): { server: TestServer; browser: Browser } {
  const stand = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    ensureBuilt();
    [stand.server, stand.browser] = await Promise.all([startQuietServer(), launchChromium()]);
  });
  afterAll(async () => {
    await stand.browser?.close();
    await stand.server?.close();
  });
  return stand;
}

/** runs the admin command against the test store, as an operator beside the running server would */
export async function admin(server: TestServer, ...argv: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    env: { AEROMI_STORE: `sqlite:${server.dbFile}` },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  if (code !== 0) throw new Error(`admin ${argv.join(' ')} failed (${code}): ${err.join('\n')}`);
  return out.join('\n');
}

/** a DDP connection signed in as the user, for what the test does through the backend */
export async function ddpAs(server: TestServer, user: SignedInUser): Promise<DdpClient> {
  const { token } = JSON.parse(user.storage['accounts.login']) as { token: string };
  const client = createDdpClient({ url: `${server.url.replace(/^http/, 'ws')}/websocket`, WebSocket: WebSocket });
  await client.apply('login', [{ resume: token }], { wait: true });
  return client;
}

export interface BoundDevice {
  _id: string;
  sn: string;
  uniqueId: string;
}

let macs = 0;

/** binds a fresh Wi-Fi appliance to the user (with an install address unless told otherwise) and waits until it is online */
export async function bindDevice(
  server: TestServer,
  ddp: DdpClient,
  options: { name?: string; address?: Record<string, string> | null } = {},
): Promise<BoundDevice> {
  const sn = await issueSn(server, 'WIFI');
  macs += 1;
  const uniqueId = `E2${String(process.pid % 100000).padStart(5, '0')}${String(macs).padStart(5, '0')}`;
  await ddp.call('device.bindDevice', { sn, uniqueId });
  const device = await findRecord(server, 'deviceList', { sn });
  if (!device) throw new Error(`device ${sn} was not bound`);
  const _id = String(device._id);
  if (options.address !== null) {
    await ddp.call('update.installAddress', { id: _id, address: options.address ?? { province: '上海市', city: '上海市', county: '普陀区' } });
  }
  if (options.name) await ddp.call('device.changeName', { _id, name: options.name });
  await expect
    .poll(async () => (await findRecord(server, 'deviceInstance', { uniqueId }))?.online, { timeout: 15_000 })
    .toBe(true);
  return { _id, sn, uniqueId };
}

/** the device's record fields through the admin command: `online=false`, `filterRunTime=4300`, ... */
export function setDevice(server: TestServer, uniqueId: string, ...assignments: string[]): Promise<string> {
  return admin(server, 'device', 'set', uniqueId, ...assignments);
}

/**
 * Notes in the page when the tap guard of the latest tap is over: a click listener on the window
 * runs after the control's own handler has started the guard's timer, and starts one of the same
 * length, which the page's timer queue then runs after the guard's.
 */
async function watchTapGuard(page: Page): Promise<void> {
  await page.addInitScript((ms) => {
    const w = window as unknown as { __guardOver?: Promise<void> };
    addEventListener('click', () => {
      w.__guardOver = new Promise((resolve) => setTimeout(resolve, ms));
    });
  }, TAP_GUARD_MS);
}

/**
 * Waits until the tap guard of the latest tap is over: the guard drops every tap for its 500 ms
 * without a trace, so this one window is waited out, counted in the page from that tap.
 */
export async function afterGuard(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __guardOver?: Promise<void> }).__guardOver);
}

/** the home of a signed-in user on a fresh simulated phone */
export async function openHome(server: TestServer, browser: Browser, user: SignedInUser, options: PageOptions = {}): Promise<Page> {
  const { page } = await newPhonePage(browser, { ...options, storage: { ...user.storage, ...options.storage } });
  await watchDdp(page);
  await watchTapGuard(page);
  await page.goto(`${server.url}/`);
  await waitForRoute(page, 'deviceHome');
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
  return page;
}

/** the timed notice shown now, "" when none */
export async function noticeText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.moxel-loading');
    return el && getComputedStyle(el).display !== 'none' ? (el.innerText ?? '').trim() : '';
  });
}

export async function expectNotice(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => noticeText(page), { message: 'the timed notice shown', timeout: 10_000 }).toMatch(text);
}

/** waits until the timed notice has gone by itself, so that the next one shown is a new one */
export async function noticeGone(page: Page): Promise<void> {
  await expect.poll(() => noticeText(page), { message: 'the timed notice to go', timeout: 10_000 }).toBe('');
}

/** a phone setup that notes the text of every timed notice as it appears, in `window.__notices` */
export const RECORD_NOTICES = `(() => {
  const seen = (window.__notices = []);
  let last = '';
  const look = () => {
    const el = document.querySelector('.moxel-loading');
    const text = el && getComputedStyle(el).display !== 'none' ? el.innerText.trim() : '';
    if (text && text !== last) seen.push(text);
    last = text;
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  return () => {};
})()`;

export function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __notices?: string[] }).__notices ?? []);
}

export const picture = (page: Page, id: string) => page.locator(`#${id} img`).getAttribute('src');
