// The app as a phone's browser installs it: the manifest and its icons, the service worker that
// keeps the shell, a start without a network, fresh runtime settings under a kept shell, and a new
// build taken up at the start after it finished installing (a broken one never).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../app-src/chromium.js';
import { precompressFolder } from '../../app-src/build/precompress.js';
import { createHttpHandler } from '../../imports/startup/server/http.js';
import { ROOT, VIEWPORT, ensureBuilt, launchChromium, newPhonePage, pageErrors, shot, shownRoute, startTestServer, storedSignIn, type TestServer } from './harness.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  ensureBuilt();
  [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** waits until the page's service worker is installed and active (it registers once the launch screen is gone) */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
    return worker.scriptURL;
  });
}

/** a second start in the same browser: the first page closed, a new one opened at `path` */
async function startAgain(context: BrowserContext, first: Page, url: string): Promise<Page> {
  await first.close();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(url);
  return page;
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installing the app', () => {
  it('has a manifest with names, icons of 192 and 512 (also maskable), theme colour, standalone display and start address', async () => {
    const res = await fetch(`${server.url}/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string; type: string }[];
    };
    expect(manifest).toMatchObject({ name: expect.any(String), short_name: 'Aeromi', start_url: '/', display: 'standalone', theme_color: '#1fb271' });
    const kinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
    expect(kinds).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const picture = await fetch(new URL(icon.src, server.url));
      expect.soft(picture.headers.get('content-type'), icon.src).toBe('image/png');
      const [w, h] = icon.sizes.split('x').map(Number);
      expect.soft(pngSize(Buffer.from(await picture.arrayBuffer())), icon.src).toEqual({ width: w, height: h });
    }
  });

  it('is judged installable by Chromium once its service worker runs', async () => {
    // a profile on disk: Chromium installs nothing from a private window
    const profile = mkdtempSync(join(tmpdir(), 'aeromi-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--no-sandbox'],
      viewport: VIEWPORT,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    onTestFinished(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/login`);
    expect(await workerActive(page)).toBe(`${server.url}/sw.js`);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
  });
});

describe('starts through the service worker', () => {
  it('without a network shows the kept shell and the connection notice; with it again, the settings come fresh from the backend', async () => {
    const user = await storedSignIn(server.dbFile, '13800138031');
    const { page: first, context } = await newPhonePage(browser, { storage: user.storage });
    await first.goto(`${server.url}/`);
    await workerActive(first);

    // no network at all: the backend gone and the browser offline
    await server.stop();
    await context.setOffline(true);
    const offline = await startAgain(context, first, `${server.url}/`);
    expect((await shownRoute(offline)).route).toBe('deviceHome');
    await offline.waitForSelector('.moxel-connection-notice', { timeout: 15_000 });
    expect(await offline.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await offline.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
    expect(await offline.locator('.moxel-connection-notice').isVisible()).toBe(true);
    await shot(offline, 'offline-start');
    expect(pageErrors(offline)).toEqual([]);

    // back, with other settings: the kept shell carries none, and the app asks the backend for them
    const settings = JSON.parse(readFileSync(join(server.dir, 'config.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(server.dir, 'config.json'), JSON.stringify({ ...settings, public: { marker: 'after the restart' } }));
    await server.start();
    await context.setOffline(false);
    const asked: { fromWorker: boolean; body: string }[] = [];
    const online = await context.newPage();
    online.on('response', (res) => {
      if (new URL(res.url()).pathname === '/runtime-config.json') void res.text().then((body) => asked.push({ fromWorker: res.fromServiceWorker(), body }));
    });
    await offline.close();
    await online.goto(`${server.url}/`);
    expect((await shownRoute(online)).route).toBe('deviceHome');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0].body).toContain('after the restart');
    // the kept page carries none of its own; the app keeps what it was answered where the page's would be
    expect(await online.evaluate(() => [...document.scripts].some((s) => s.textContent?.includes('__AEROMI_RUNTIME_CONFIG__ =')))).toBe(false);
    expect(await online.evaluate(() => JSON.stringify(window.__AEROMI_RUNTIME_CONFIG__?.PUBLIC_SETTINGS))).toContain('after the restart');
    await online.waitForSelector('.moxel-connection-notice', { state: 'detached', timeout: 15_000 });
    await context.close();
  });
});

describe('a new build', () => {
  // a copy of the build served by the backend's file handler alone, so that it can be changed under a
  // running browser without touching the dist/ other tests use
  let dir: string;
  let files: Server;
  let url: string;
  let builtPage: string;
  let builtWorker: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'aeromi-builds-'));
    cpSync(join(ROOT, 'dist'), join(dir, 'dist'), { recursive: true });
    builtPage = readFileSync(join(dir, 'dist/index.html'), 'utf8');
    builtWorker = readFileSync(join(dir, 'dist/sw.js'), 'utf8');
    files = createServer(createHttpHandler({ distDir: join(dir, 'dist'), appDir: join(ROOT, 'app'), runtimeConfig: () => ({}) }));
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => files?.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  /** ships a build whose page says `mark`; `broken`: one whose worker names a file that was never uploaded */
  function ship(mark: string, broken = false): void {
    const dist = join(dir, 'dist');
    writeFileSync(join(dist, 'index.html'), builtPage.replace('</title>', `</title><meta name="build" content="${mark}">`));
    let worker = builtWorker.replace(/"revision":"[0-9a-f]+","url":"\/app-shell.html"/, `"revision":"${mark}","url":"/app-shell.html"`);
    if (broken) worker = worker.replace('{"revision":null,"url":"assets/', '{"revision":null,"url":"assets/never-uploaded.js"},{"revision":null,"url":"assets/');
    writeFileSync(join(dist, 'sw.js'), worker);
    for (const f of ['index.html', 'sw.js']) for (const ext of ['.br', '.gz']) rmSync(join(dist, f + ext), { force: true });
    precompressFolder(dist);
  }

  const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? '');
  /** the worker of the start before has finished installing the build it found */
  const updateSettled = (page: Page) =>
    page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      for (let i = 0; i < 300 && registration.installing === null && registration.waiting === null; i++) {
        await new Promise((r) => setTimeout(r, 50));
        await registration.update().catch(() => {});
      }
      const installing = registration.installing;
      if (installing) await new Promise<void>((r) => installing.addEventListener('statechange', () => installing.state !== 'installing' && r()));
      return { waiting: registration.waiting !== null };
    });

  it('is taken up at the next start once it is whole; a broken one leaves the old shell working', async () => {
    ship('A');
    const { page: first, context } = await newPhonePage(browser);
    await first.goto(`${url}/`);
    await workerActive(first);
    expect(await buildMark(first)).toBe('A');

    // a broken upload: its worker never finishes installing, and the next start is build A as before
    ship('B', true);
    const second = await startAgain(context, first, `${url}/`);
    expect(await buildMark(second)).toBe('A');
    expect(await updateSettled(second)).toEqual({ waiting: false });
    const third = await startAgain(context, second, `${url}/`);
    expect(await buildMark(third)).toBe('A');
    expect((await shownRoute(third)).route).toBe('login');

    // a whole one: found during one start, shown at the next
    ship('C');
    const fourth = await startAgain(context, third, `${url}/`);
    expect(await buildMark(fourth)).toBe('A');
    await updateSettled(fourth);
    const fifth = await startAgain(context, fourth, `${url}/`);
    await expect.poll(() => buildMark(fifth).catch(() => ''), { timeout: 15_000 }).toBe('C');
    expect((await shownRoute(fifth)).route).toBe('login');
    expect(pageErrors(fifth)).toEqual([]);
    await context.close();
  });
});
