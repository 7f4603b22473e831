// The download page every binding and share code points to, as browsers of each kind meet it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { SHOTS_DIR, VIEWPORT, launchChromium, startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let browser: Browser;

/**
 * The WeChat string names Android as well and differs by its MicroMessenger part. It must get the
 * tip and not the Android download, so the page has to tell the two apart.
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  wechat: 'Mozilla/5.0 (Linux; Android 13; V2183A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0 Mobile Safari/537.36 MicroMessenger/8.0.44',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
};

beforeAll(async () => {
  // The two addresses differ in their path, so a recorded request tells which download was chosen.
  [server, browser] = await Promise.all([startTestServer({ config: { download: { ios: 'http://127.0.0.1:1/ios-store', android: 'http://127.0.0.1:1/aeromi.apk' } } }), launchChromium()]);
});
afterAll(async () => {
  // Either may be unset when the start-up failed, and the other still has to be closed.
  await browser?.close();
  await server?.close();
});

async function open(ua: string, query = '') {
  const context = await browser.newContext({ userAgent: ua, viewport: VIEWPORT, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // the stores are not reachable from here: a redirect shows as a request for their address
  const left: string[] = [];
  // Both the listener and the route must be in place before goto, since the page may redirect
  // while it is still loading. The stubbed answer lets such a redirect finish as a normal page
  // load.
  page.on('request', (r) => {
    if (r.url().startsWith('http://127.0.0.1:1/')) left.push(r.url());
  });
  await page.route('http://127.0.0.1:1/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>store</p>' }));
  const res = await page.goto(`${server.url}/download/install.html${query}`);
  return { context, page, left, status: res?.status() };
}

describe('download page', () => {
  it('an iPhone is sent to the iOS download, with a binding code in the address too', async () => {
    // The code's value is itself an address with a second "?sn=" in it, as a scanned code can
    // carry, and this must not disturb the redirect.
    const { context, page, left, status } = await open(UA.iphone, '?sn=http://x/download/install.html?sn=AM20240101000001');
    expect(status).toBe(200);
    // Comparing the whole array also rules out a second request and one for the Android file.
    await expect.poll(() => left).toEqual(['http://127.0.0.1:1/ios-store']);
    await page.waitForURL('http://127.0.0.1:1/ios-store');
    await context.close();
  });

  it("WeChat's browser keeps the tip layer over the page and goes nowhere", async () => {
    const { context, page, left } = await open(UA.wechat, '?share=S1');
    // An empty list means something only after the page has had time to redirect, so the network
    // must be quiet first.
    await page.waitForLoadState('networkidle');
    await expect.poll(() => page.locator('#weixinTip').isVisible()).toBe(true);
    expect(await page.locator('#weixinTip img').getAttribute('alt')).toBe('微信打开');
    expect(left).toEqual([]);
    await page.screenshot({ path: `${SHOTS_DIR}/download-wechat.png` });
    await context.close();
  });

  it('a Windows desktop gets the page itself: both downloads, a code to scan, and what the scanned code was', async () => {
    // Decoded, the value is an img tag with the source x. The share note appears because the share
    // key is there, whatever its value, and if the value were written in as markup, the
    // img[src="x"] lookup below would find it.
    const { context, page, left } = await open(UA.windows, '?share=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E');
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#weixinTip').isVisible()).toBe(false);
    expect(await page.locator('#ios').getAttribute('href')).toBe('http://127.0.0.1:1/ios-store');
    expect(await page.locator('#android').getAttribute('href')).toBe('http://127.0.0.1:1/aeromi.apk');
    expect(await page.locator('.scan svg').isVisible()).toBe(true);
    expect(await page.locator('.note-share').isVisible()).toBe(true);
    expect(await page.locator('.note-sn').isVisible()).toBe(false);
    // the query's text is never put into the page
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(left).toEqual([]);
    await page.screenshot({ path: `${SHOTS_DIR}/download-desktop.png` });
    await context.close();
  });
});
