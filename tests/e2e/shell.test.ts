// The app shell in Chromium at a phone's size against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  ensureBuilt,
  launchChromium,
  newPhonePage,
  pageErrors,
  shot,
  shownRoute,
  startTestServer,
  storedSignIn,
  type TestServer,
  animationsDone,
} from './harness.js';
import { startGallery } from './gallery/serve.js';
import { nextTask, sentFrames, waitForAnswers, watchDdp } from './bindFixtures.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  ensureBuilt();
  // All the blocks below that talk to a backend share this server, so a test that stops it has to
  // start it again.
  [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The page has already loaded its address when it is returned. A test that needs an init script or
 * a routed socket has to call newPhonePage itself and go to the address afterwards.
 */
async function open(path: string, options: Parameters<typeof newPhonePage>[1] = {}): Promise<Page> {
  const { page } = await newPhonePage(browser, options);
  await page.goto(server.url + path);
  return page;
}

/** how many of the page's requests (scripts, styles, pictures) are still open, from here */
function openRequests(page: Page): () => number {
  let open = 0;
  page.on('request', () => (open += 1));
  page.on('requestfinished', () => (open -= 1));
  page.on('requestfailed', () => (open -= 1));
  return () => open;
}

/**
 * Waits until what the page has queued has run to its end: its tasks, the screens it has fetched
 * (a route's screen comes as a script of its own) and the slides they started.
 */
async function quiet(page: Page, open: () => number): Promise<void> {
  await nextTask(page);
  await expect.poll(open, { message: "the page's requests still open" }).toBe(0);
  await nextTask(page);
  await animationsDone(page);
}

/** the backend's messages to the page wait until the returned function is called */
async function holdBackAnswers(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so release is set before the function returns; the `!`
  // tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Only sockets opened after this call are routed, so holdBackAnswers has to be awaited before
  // page.goto.
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    const backend = ws.connectToServer();
    // Each socket has its own queue and its own flag, so a reconnect while answers are held is
    // held too. One opened after the release starts passing messages on almost at once, because
    // the promise is already resolved.
    const queue: (string | Buffer)[] = [];
    let holding = true;
    void held.then(() => {
      holding = false;
      // The flag falls and the queue empties in one synchronous step, so no newer message can
      // overtake a queued one. splice(0) hands out all messages in order and leaves the queue
      // empty.
      for (const m of queue.splice(0)) ws.send(m);
    });
    backend.onMessage((m) => (holding ? queue.push(m) : ws.send(m)));
    // The page's own messages go through at once: the backend hears the page while the page hears
    // nothing. With handlers set, nothing is forwarded by itself, so both directions are passed on
    // by hand.
    ws.onMessage((m) => backend.send(m));
  });
  return release;
}

describe('start and routes', () => {
  it('a cold start without a stored sign-in ends on /login; the launch screen goes 2000 ms after the first dispatch', async () => {
    const page = await open('/');
    expect(await shownRoute(page)).toEqual({ path: '/login', route: 'login' });
    await page.waitForFunction(() => window.simulatedPhone!.calls.some((c) => c.op === 'releaseLaunchScreen'), null, { timeout: 10_000 });
    const timing = await page.evaluate(() => ({
      ops: window.simulatedPhone!.calls.map((c) => c.op),
      released: window.simulatedPhone!.calls.find((c) => c.op === 'releaseLaunchScreen')!.at,
      dispatched: performance.getEntriesByName('aeromi:first-dispatch')[0]?.startTime,
    }));
    // held by the route module, before the start-up waits for the phone; released once
    expect(timing.ops.indexOf('holdLaunchScreen')).toBeGreaterThanOrEqual(0);
    expect(timing.ops.indexOf('holdLaunchScreen')).toBeLessThan(timing.ops.indexOf('ready'));
    expect(timing.ops.filter((op) => op === 'releaseLaunchScreen')).toHaveLength(1);
    expect(timing.released - timing.dispatched).toBeGreaterThanOrEqual(1990);
    // (the upper bound leaves room for a busy machine; waiting on anything else would pass it)
    expect(timing.released - timing.dispatched).toBeLessThan(4000);
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    await expect.poll(() => page.locator('.app-screen[data-route="login"] > *').first().isVisible()).toBe(true);
    await shot(page, 'login');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  // Each row holds the address opened, the address shown in the end and the route. The first three
  // screens open without a sign-in; for the last three the address itself changes to /login.
  it.each([
    ['/agreement', '/agreement', 'agreement'],
    ['/register', '/register', 'register'],
    ['/findPwd', '/findPwd', 'findPwd'],
    ['/modifyPwd', '/login', 'login'],
    ['/setPwd', '/login', 'login'],
    ['/deviceDetails/abc', '/login', 'login'],
  ])('signed out, %s shows %s', async (path, expectedPath, route) => {
    const page = await open(path);
    expect(await shownRoute(page)).toEqual({ path: expectedPath, route });
    await page.context().close();
  });

  it('an unknown path shows the not-found screen, whose link leads to login', async () => {
    const page = await open('/no/such/screen');
    // An unknown address stays as it was typed; only the screen is the not-found one.
    expect(await shownRoute(page)).toEqual({ path: '/no/such/screen', route: 'notFound' });
    const text = await page.locator('.not-found').innerText();
    expect(text).toContain('404');
    expect(text).toContain('Sorry This was deadlink - Page not Found');
    await page.getByText('返回主页').click();
    await expect.poll(async () => (await shownRoute(page)).route).toBe('login');
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.context().close();
  });

  it('a signed-in start goes straight to / before the account record arrives', async () => {
    const { storage } = await storedSignIn(server.dbFile, '13800000001');
    const { page } = await newPhonePage(browser, { storage });
    await watchDdp(page);
    const open = openRequests(page);
    // every address the app shows, to prove that /login never came up
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenPaths: string[] }).seenPaths = seen;
      for (const fn of ['pushState', 'replaceState'] as const) {
        const original = history[fn].bind(history);
        history[fn] = (data: unknown, unused: string, url?: string | URL | null) => {
          if (url) seen.push(new URL(String(url), location.href).pathname);
          return original(data, unused, url);
        };
      }
    });
    // the backend's answers are held back until the first screen is up
    const release = await holdBackAnswers(page);
    await page.goto(server.url + '/');
    expect(await shownRoute(page)).toEqual({ path: '/', route: 'deviceHome' });
    release();
    // the resumed sign-in is accepted: once the app has the answer and has done what it leads to, the guard has kept the home
    await page.waitForSelector('.moxel-connection-notice', { state: 'detached', timeout: 20_000 });
    await waitForAnswers(page, 'login');
    await quiet(page, open);
    expect(await shownRoute(page)).toEqual({ path: '/', route: 'deviceHome' });
    expect(await page.evaluate(() => (window as unknown as { seenPaths: string[] }).seenPaths)).not.toContain('/login');
    await page.context().close();
  });

  it('the timer screen is shown only once its subscription is ready, also for an id that matches nothing', async () => {
    const { storage } = await storedSignIn(server.dbFile, '13800000002');
    const { page } = await newPhonePage(browser, { storage });
    await watchDdp(page);
    const open = openRequests(page);
    const release = await holdBackAnswers(page);
    await page.goto(server.url + '/timerManagement/noSuchDevice00001');
    // the route is current and its screen fetched, and the app has opened its connection: all it can
    // do from here waits for the backend's answers, and nothing of the screen is drawn yet
    const screen = page.locator('.app-screen[data-route="timerManagement"] > *');
    expect(await shownRoute(page)).toEqual({ path: '/timerManagement/noSuchDevice00001', route: 'timerManagement' });
    await expect.poll(async () => (await sentFrames(page, 'connect')).length, { message: 'the connection requests the app has sent' }).toBe(1);
    await quiet(page, open);
    expect(await screen.count()).toBe(0);
    release();
    await screen.first().waitFor({ timeout: 20_000 });
    await page.context().close();
  });
});

describe('connection notice', () => {
  it('shows while the backend is down and goes when it is back, on the login screen too', async () => {
    const page = await open('/login');
    await shownRoute(page);
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    // The notice must be gone first, so that its later appearance is due to the stopped backend.
    await expect.poll(() => page.locator('.moxel-connection-notice').count()).toBe(0);

    await server.stop();
    const notice = page.locator('.moxel-connection-notice');
    await notice.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await notice.innerText()).toMatch(/连接服务器中\.\.\.\s*请等待/);
    // A box 280 wide in 375 starts at 47.5 and has its centre at 187.5, which rounds to 188. Three
    // quarters of 667 are 500.25, which rounds to 500.
    const box = (await notice.boundingBox())!;
    expect(Math.round(box.width)).toBe(280);
    expect(Math.round(box.x + box.width / 2)).toBe(188); // centred on 375 px
    expect(Math.round(box.y)).toBe(500); // top at three quarters of 667 px
    await shot(page, 'connection-notice');

    await server.start();
    // The page is not reloaded, so the notice can go only when the client connects again by
    // itself.
    await notice.waitFor({ state: 'detached', timeout: 45_000 });
    expect(await shownRoute(page)).toEqual({ path: '/login', route: 'login' });
    await page.context().close();
  });
});

describe('widgets', () => {
  let gallery: Awaited<ReturnType<typeof startGallery>>;
  // The gallery is a server of its own, started for this block only; the widget tests do not open
  // the app.
  beforeAll(async () => {
    gallery = await startGallery();
  });
  afterAll(async () => {
    await gallery?.close();
  });

  it('the side menu covers 71.3 % of the width with the profile and the entries', async () => {
    const { page } = await newPhonePage(browser);
    await page.addInitScript(() => {
      window.galleryProfile = { nickname: '空气守护者', pushSwitch: true };
    });
    await page.goto(`${gallery.url}#side-menu`);
    await page.waitForSelector('.side-menu-layout--open');
    // the slide
    await animationsDone(page);
    const menu = (await page.locator('.side-menu-layout__menu').boundingBox())!;
    expect(menu.width).toBeCloseTo(375 * 0.713, 0);
    const content = (await page.locator('.side-menu-layout__content').boundingBox())!;
    expect(content.x).toBeCloseTo(375 * 0.713, 0);
    const labels = await page.locator('.side-menu__label').allInnerTexts();
    expect(labels).toEqual(['消息推送', '我的设备', '商城', '预约任务管理', '语言选择', '消息中心', '一键反馈', '设置', '关于']);
    expect(await page.locator('.side-menu__nickname').innerText()).toBe('空气守护者');
    await shot(page, 'side-menu');
    await page.context().close();
  });

  it('a confirmation popup', async () => {
    const { page } = await newPhonePage(browser);
    await page.goto(`${gallery.url}#popup`);
    const cancel = page.getByText('取消', { exact: true });
    const confirm = page.getByText('确认', { exact: true });
    await confirm.waitFor();
    await animationsDone(page);
    expect((await cancel.boundingBox())!.x).toBeLessThan((await confirm.boundingBox())!.x);
    expect(await page.getByText('确认提示').isVisible()).toBe(true);
    await shot(page, 'popup');
    await page.context().close();
  });
});
