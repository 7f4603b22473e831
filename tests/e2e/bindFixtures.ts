// What the binding and sharing flows need around the browser: the backend with the appliance
// simulator and a browser, signed-in users with profiles, serial numbers issued by the admin
// command, a look into the store, and the home's scan control.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { setStore } from '../../imports/api/base/collection.js';
import { UserList } from '../../imports/api/userList/userList.js';
import { runAdmin } from '../../services/admin/cli.js';
import type { Doc, Store } from '../../platform/store/types.js';
import { ensureBuilt, launchChromium, newPhonePage, startTestServer, storedSignIn, type TestServer } from './harness.js';

export interface FlowStand {
  server: TestServer;
  browser: Browser;
}

/** the backend with the appliance simulator and one browser, up for the whole test file */
export function useFlowStand(): FlowStand {
  const stand = {} as FlowStand;
  beforeAll(async () => {
    ensureBuilt();
    [stand.server, stand.browser] = await Promise.all([startTestServer({ config: { simulator: true } }), launchChromium()]);
  });
  afterAll(async () => {
    await stand.browser?.close();
    await stand.server?.close();
  });
  return stand;
}

let phones = 0;
let serials = 0;

export function newPhone(): string {
  phones += 1;
  return `137${String(process.pid % 1000).padStart(3, '0')}${String(phones).padStart(5, '0')}`;
}

/** a fresh serial number of the given type, issued to the test store by the admin command */
export async function issueSn(server: TestServer, type: 'WIFI' | 'GPRS'): Promise<string> {
  serials += 1;
  const sn = `QA${String(process.pid % 1_000_000).padStart(6, '0')}${type === 'WIFI' ? '01' : '02'}${String(serials).padStart(6, '0')}`;
  const err: string[] = [];
  const code = await runAdmin(['sn', 'add', sn, '--type', type, '--simulated'], {
    env: { AEROMI_STORE: `sqlite:${server.dbFile}` },
    out: () => {},
    err: (line) => err.push(line),
  });
  if (code !== 0) throw new Error(`sn add failed: ${err.join('\n')}`);
  return sn;
}

/** runs `fn` with the record kinds bound to the test store (another writer, as the admin command is) */
export async function withStore<T>(server: TestServer, fn: (store: Store) => Promise<T>): Promise<T> {
  const { openStore } = await import('../../platform/store/index.js');
  const store = await openStore(`sqlite:${server.dbFile}`, { followIntervalMs: 0 });
  setStore(store);
  try {
    return await fn(store);
  } finally {
    setStore(undefined);
    await store.close();
  }
}

export async function findRecord(server: TestServer, kind: string, selector: Record<string, unknown>): Promise<Doc | undefined> {
  return withStore(server, async (store) => (await store.collection(kind).find(selector))[0]);
}

export interface SignedInUser {
  phone: string;
  userId: string;
  storage: Record<string, string>;
}

/** an account with a profile and a stored sign-in, as a registration on this phone leaves it */
export async function signedInUser(server: TestServer): Promise<SignedInUser> {
  const phone = newPhone();
  const { userId, storage } = await storedSignIn(server.dbFile, phone);
  await withStore(server, () => UserList.insert({ username: phone, phone, nickname: phone, userId }));
  return { phone, userId, storage };
}

/** the payload of the seeded demo serial number of that type, as the app's configuration hands it */
export async function demoPayload(page: Page, type: 'WIFI' | 'GPRS'): Promise<{ sn: string; payload: string }> {
  const demo = await page.evaluate(
    (t) => window.__AEROMI_RUNTIME_CONFIG__?.PUBLIC_SETTINGS?.demoSerialNumbers?.find((d) => d.type === t),
    type,
  );
  if (!demo) throw new Error(`no demo serial number of type ${type}`);
  return demo;
}

/** the home's add-device control: the title without devices, the picker's add row with them */
export async function scanFromHome(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => window.simulatedPhone!.nextScan(t), text);
  const scans = () => page.evaluate(() => window.simulatedPhone!.calls.filter((c) => c.op === 'scan').length);
  const before = await scans();
  await page.locator('#open_device_list_btn').click();
  const add = page.locator('#add_device_row');
  // without devices the title tap scans at once, with devices it opens the picker
  await expect
    .poll(async () => ((await scans()) > before ? 'scanned' : (await add.isVisible()) ? 'picker' : 'neither'), {
      message: 'the title tap either starts the scan or opens the picker with its add row',
      timeout: 10_000,
    })
    .not.toBe('neither');
  if ((await scans()) === before) await add.click();
}

/**
 * Resolves once the page has run what is queued now: a tap's handlers run within the tap, and what
 * they change is drawn by Vue in a microtask after them, so a check made after this sees it.
 */
export async function nextTask(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

export interface DdpFrame {
  msg?: string;
  id?: string;
  method?: string;
  name?: string;
  params?: unknown[];
  collection?: string;
  fields?: Record<string, unknown>;
}

/**
 * Notes the app's DDP traffic from before the app starts, in `window.__ddp`: every frame it sends,
 * and every frame it receives. A received frame is noted in the task in which the app handles it
 * (the app's own listener comes after this one), so once a frame shows here the app has handled it.
 */
export async function watchDdp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: { sent: unknown[]; received: unknown[] } = { sent: [], received: [] };
    (window as unknown as { __ddp: typeof log }).__ddp = log;
    const parse = (data: unknown, into: unknown[]) => {
      if (typeof data !== 'string') return;
      try {
        into.push(JSON.parse(data));
      } catch {
        // not a DDP frame
      }
    };
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener('message', (e) => parse(e.data, log.received));
      }
      override send(data: Parameters<WebSocket['send']>[0]): void {
        parse(data, log.sent);
        super.send(data);
      }
    };
  });
}

async function ddpLog(page: Page): Promise<{ sent: DdpFrame[]; received: DdpFrame[] }> {
  return page.evaluate(() => (window as unknown as { __ddp?: { sent: DdpFrame[]; received: DdpFrame[] } }).__ddp ?? { sent: [], received: [] });
}

/** the frames the app has sent so far, of one kind (`sub`, `method`, ...; the page opened with `watchDdp`) */
export async function sentFrames(page: Page, msg: string): Promise<DdpFrame[]> {
  return (await ddpLog(page)).sent.filter((f) => f.msg === msg);
}

/** the method calls the app has sent so far (the page must have been opened with `watchDdp`), optionally of one method */
export async function sentCalls(page: Page, method?: string): Promise<{ method: string; params: unknown[] }[]> {
  const { sent } = await ddpLog(page);
  return sent
    .filter((f) => f.msg === 'method' && (method === undefined || f.method === method))
    .map((f) => ({ method: f.method ?? '', params: f.params ?? [] }));
}

/** waits until the app has the answers to `count` calls of the method (the page opened with `watchDdp`) */
export async function waitForAnswers(page: Page, method: string, count = 1): Promise<void> {
  const answered = async () => {
    const { sent, received } = await ddpLog(page);
    const ids = new Set(sent.filter((f) => f.msg === 'method' && f.method === method).map((f) => f.id));
    return received.filter((f) => f.msg === 'result' && ids.has(f.id)).length;
  };
  await expect.poll(answered, { message: `answers the app has to its ${method} calls`, timeout: 15_000 }).toBeGreaterThanOrEqual(count);
}

/** the record fields of a collection the app has received so far (`added` and `changed`), in order */
export async function receivedFields(page: Page, collection: string): Promise<Record<string, unknown>[]> {
  const { received } = await ddpLog(page);
  return received.filter((f) => (f.msg === 'added' || f.msg === 'changed') && f.collection === collection).map((f) => f.fields ?? {});
}

/** the topmost open popup */
export const popup = (page: Page) => page.locator('.moxel-popup').filter({ visible: true }).last();

export async function expectPopup(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(async () => ((await popup(page).count()) ? popup(page).innerText() : ''), { message: 'the text of the topmost popup', timeout: 15_000 })
    .toMatch(text);
}

/** taps a button of the topmost popup and waits until that popup has gone */
export async function tapPopupButton(page: Page, label: string): Promise<void> {
  const handle = await popup(page).elementHandle();
  await popup(page).locator('.moxel-popup__btn', { hasText: label }).click();
  await handle?.waitForElementState('hidden');
}

/** the route shown once no screen change is running ("" while two screens are drawn) */
export async function routeOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const screens = document.querySelectorAll('.app-screen');
    return screens.length === 1 ? (screens[0].getAttribute('data-route') ?? '') : '';
  });
}

export async function waitForRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => routeOf(page), { message: 'the route shown, alone', timeout: 15_000 }).toBe(route);
}

/** a phone signed in as the user, on the path once its route shows and the launch screen has gone */
export async function openAs(stand: FlowStand, user: SignedInUser, path: string, route: string, phoneSetup?: string): Promise<Page> {
  const { page } = await newPhonePage(stand.browser, { storage: user.storage, phoneSetup });
  await watchDdp(page);
  await page.goto(`${stand.server.url}${path}`);
  await waitForRoute(page, route);
  await page.waitForSelector('#launch-screen', { state: 'detached' });
  return page;
}
