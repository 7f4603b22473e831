// The app on a phone's network, in Chromium at 375 × 667 with a stored sign-in and one online
// appliance, the app built afresh as it ships. Figures beside their goals:
//  - a cold start over a 4 Mbit/s link with 40 ms round trips and the CPU slowed 4× (CDP throttling):
//    when the home is drawn, when it shows live readings, and the bytes fetched until then; the
//    same start unthrottled is the baseline measured in the same run;
//  - a second start through the service worker, throttled alike: live readings after the launch screen;
//  - the bytes each route fetches opening it cold, gzip and brotli, and what is the route's own
//    beside the shell every route shares.
// Runs in a process of its own: `npx tsx bench/phone-start.ts` (BENCH_STARTS: cold starts measured, 3).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createDdpClient } from '../platform/ddp-client/index.js';
import { COMPRESS_FROM } from '../platform/ddp-server/wire.js';
import { openStore } from '../platform/store/index.js';
import { runAdmin } from '../services/admin/cli.js';
import { ROOT, buildClient, launchChromium, newPhonePage, startTestServer, storedSignIn, type TestServer } from '../tests/e2e/harness.js';
import { fmtMs, judge, ratioOf, report, WIDE_MISS_EXIT, wideMisses } from './lib.js';

const STARTS = Number(process.env.BENCH_STARTS ?? 3);
const LINK = { offline: false, latency: 40, downloadThroughput: 4_000_000 / 8, uploadThroughput: 4_000_000 / 8 };
const CPU_SLOWDOWN = 4;
const GOALS = { liveMs: 2500, coldBytes: 450_000, secondStartMs: 1000, reportOwnGzip: 120_000 };
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

async function admin(server: TestServer, ...argv: string[]): Promise<void> {
  const err: string[] = [];
  const code = await runAdmin(argv, { env: { AEROMI_STORE: `sqlite:${server.dbFile}` }, out: () => {}, err: (l) => err.push(l) });
  if (code !== 0) throw new Error(`admin ${argv.join(' ')}: ${err.join('\n')}`);
}

/** a signed-in user with one bound appliance, online, with readings and an install address */
async function fixture(server: TestServer): Promise<{ storage: Record<string, string>; uniqueId: string }> {
  const { storage } = await storedSignIn(server.dbFile, '13900000031');
  const { token } = JSON.parse(storage['accounts.login']) as { token: string };
  const ddp = createDdpClient({ url: `${server.url.replace(/^http/, 'ws')}/websocket`, WebSocket: WebSocket });
  await ddp.apply('login', [{ resume: token }], { wait: true });
  const sn = 'BP00000101000031';
  const uniqueId = 'BENCHPHONE31';
  await admin(server, 'sn', 'add', sn, '--type', 'WIFI', '--simulated');
  await ddp.call('device.bindDevice', { sn, uniqueId });
  // with an install address the home asks nothing at start
  const store = await openStore(`sqlite:${server.dbFile}`, { followIntervalMs: 0 });
  const [device] = await store.collection('deviceList').find({ sn });
  await store.close();
  await ddp.call('update.installAddress', { id: device._id, address: { province: '上海市', city: '上海市' } });
  ddp.disconnect();
  for (let i = 0; ; i++) {
    try {
      await admin(server, 'device', 'set', uniqueId, 'online=true', 'switch=true', 'pm25=35', 'TVOC=120', 'CH2O=20');
      break;
    } catch (e) {
      if (i > 100) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { storage, uniqueId };
}

// in the page from its first moment: when the home is drawn, when it shows a reading, when the launch screen goes
const MARKS = `(() => {
  const marks = (window.__startMarks = {});
  const now = () => performance.now();
  const look = () => {
    if (marks.home === undefined && document.querySelector('.device-home')) marks.home = now();
    const value = document.querySelector('.device-home__reading-value');
    if (marks.live === undefined && value && value.textContent.trim() !== '--' && value.textContent.trim() !== '') marks.live = now();
    const launch = document.getElementById('launch-screen');
    if (launch) marks.sawLaunch = true;
    if (marks.launchGone === undefined && marks.sawLaunch && (!launch || launch.classList.contains('launch-screen-gone'))) marks.launchGone = now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
})()`;

interface StartMarks {
  home?: number;
  live?: number;
  launchGone?: number;
}

/** the bytes a page takes off the network (bodies and headers as sent), counted by Chromium */
function countBytes(cdp: CDPSession): { http: () => number; frames: () => number } {
  let http = 0;
  let frames = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (http += e.encodedDataLength));
  // as the backend sends them: each message from COMPRESS_FROM bytes deflated on its own
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    const payload = Buffer.from(e.response.payloadData);
    frames += payload.length >= COMPRESS_FROM ? deflateRawSync(payload).length : payload.length;
  });
  return { http: () => http, frames: () => frames };
}

async function throttle(context: BrowserContext, page: Page, throttled: boolean): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  return cdp;
}

async function marksOf(page: Page, need: (keyof StartMarks)[]): Promise<StartMarks> {
  await page.waitForFunction(
    (keys) => keys.every((k) => (window as unknown as { __startMarks: Record<string, number | undefined> }).__startMarks[k] !== undefined),
    need,
    { timeout: 60_000, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __startMarks: StartMarks }).__startMarks);
}

interface ColdStart {
  home: number;
  live: number;
  httpBytes: number;
  frameBytes: number;
}

async function coldStart(browser: Browser, url: string, storage: Record<string, string>, throttled: boolean): Promise<ColdStart> {
  const { context, page } = await newPhonePage(browser, { storage });
  try {
    await page.addInitScript(MARKS);
    const cdp = await throttle(context, page, throttled);
    const bytes = countBytes(cdp);
    await page.goto(url);
    const marks = await marksOf(page, ['home', 'live']);
    return { home: marks.home!, live: marks.live!, httpBytes: bytes.http(), frameBytes: bytes.frames() };
  } finally {
    await context.close();
  }
}

/** the second start in the same browser, the service worker of the first one installed */
async function secondStart(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
): Promise<{ afterLaunch: number; live: number; httpBytes: number } | undefined> {
  const { context, page: first } = await newPhonePage(browser, { storage });
  try {
    await first.goto(url);
    const installed = await first.evaluate(async () => {
      const registration = await Promise.race([navigator.serviceWorker.ready, new Promise<undefined>((r) => setTimeout(r, 15_000))]);
      const worker = registration?.active;
      if (!worker) return false;
      if (worker.state !== 'activated') await new Promise<void>((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r()));
      return true;
    });
    if (!installed) return undefined;
    await first.close();
    const page = await context.newPage();
    await page.addInitScript(MARKS);
    const cdp = await throttle(context, page, true);
    const bytes = countBytes(cdp);
    await page.goto(url);
    const marks = await marksOf(page, ['live', 'launchGone']);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the second start was not served by the service worker');
    return { afterLaunch: Math.max(0, marks.live! - marks.launchGone!), live: marks.live!, httpBytes: bytes.http() };
  } finally {
    await context.close();
  }
}

interface RouteBytes {
  files: Set<string>;
}

/** the files a route fetches opening it cold (scripts, styles, pictures, the page) */
async function routeFiles(browser: Browser, url: string, storage: Record<string, string> | undefined, ready: string): Promise<RouteBytes> {
  const { context, page } = await newPhonePage(browser, { storage });
  const files = new Set<string>();
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (res.status() === 200 && !path.startsWith('/runtime-config')) files.add(path === '/' || !path.includes('.') ? '/index.html' : path);
  });
  try {
    await page.goto(url);
    await page.waitForSelector(ready, { timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    // what the launch screen's release and the screen's own watchers fetch
    await page.waitForTimeout(2500);
    await page.waitForLoadState('networkidle');
  } finally {
    await context.close();
  }
  return { files };
}

/** a file's size as sent: its brotli or gzip form from the build when there is one */
function sentSize(path: string, coding: 'gz' | 'br'): number {
  for (const dir of [join(ROOT, 'dist'), join(ROOT, 'app')]) {
    const file = join(dir, path);
    if (!existsSync(file)) continue;
    for (const c of coding === 'br' ? ['br', 'gz'] : ['gz']) if (existsSync(`${file}.${c}`)) return statSync(`${file}.${c}`).size;
    if (path === '/index.html') return readFileSync(file).length;
    return statSync(file).size;
  }
  return 0;
}

function sum(files: Iterable<string>, coding: 'gz' | 'br', only?: RegExp): number {
  let total = 0;
  for (const f of files) if (!only || only.test(f)) total += sentSize(f, coding);
  return total;
}

export async function run(): Promise<void> {
  buildClient();
  const server = await startTestServer({ config: { simulator: { tickMs: 3_600_000, hoursPerMinute: 0 } } });
  const browser = await launchChromium();
  try {
    const { storage, uniqueId } = await fixture(server);
    const home = `${server.url}/`;

    // the same start without throttling: the baseline of this run
    await coldStart(browser, home, storage, false);
    const fast = await coldStart(browser, home, storage, false);
    const cold: ColdStart[] = [];
    for (let i = 0; i < STARTS; i++) cold.push(await coldStart(browser, home, storage, true));
    const median = (pick: (s: ColdStart) => number) => [...cold.map(pick)].sort((a, b) => a - b)[Math.floor(cold.length / 2)];
    console.log(`  cold start, ${STARTS} runs (median): 4 Mbit/s, 40 ms round trips, CPU slowed ${CPU_SLOWDOWN}×, 375 × 667, a stored sign-in`);
    report('  home drawn', fmtMs(median((s) => s.home)));
    judge('cold start: live readings shown', median((s) => s.live), GOALS.liveMs, fmtMs);
    judge('cold start: bytes fetched until then (HTTP, as sent)', median((s) => s.httpBytes), GOALS.coldBytes, kB);
    report('  WebSocket messages received until then, as sent (not counted above)', kB(median((s) => s.frameBytes)));
    report('  baseline, unthrottled: live readings / bytes', `${fmtMs(fast.live)} / ${kB(fast.httpBytes)}`);
    report('  ratio throttled / unthrottled, live readings', ratioOf(median((s) => s.live) / fast.live));

    const routes = {
      login: await routeFiles(browser, `${server.url}/login`, undefined, '.app-screen[data-route="login"]'),
      home: await routeFiles(browser, home, storage, '.device-home'),
      report: await routeFiles(browser, `${server.url}/report/${uniqueId}`, storage, '.report__chart'),
    };
    const shell = new Set([...routes.login.files].filter((f) => routes.home.files.has(f) && routes.report.files.has(f)));
    const code = /\.(js|css)$/;
    console.log('  bytes per route as sent, opened cold (scripts and styles; pictures and the page beside them), to a client taking gzip / brotli:');
    report('  shell every route fetches (scripts and styles)', `${kB(sum(shell, 'gz', code))} / ${kB(sum(shell, 'br', code))}`);
    for (const [name, r] of Object.entries(routes)) {
      const own = [...r.files].filter((f) => !shell.has(f));
      const other = [...r.files].filter((f) => !code.test(f));
      report(
        `  ${name}: all / its own beyond the shell / pictures and page`,
        `${kB(sum(r.files, 'gz', code))} / ${kB(sum(own, 'gz', code))} / ${kB(sum(other, 'gz'))} gzip;  ${kB(sum(r.files, 'br', code))} / ${kB(sum(own, 'br', code))} / ${kB(sum(other, 'br'))} brotli`,
      );
    }
    const reportOwn = [...routes.report.files].filter((f) => !shell.has(f));
    judge("report route's own scripts and styles, gzip", sum(reportOwn, 'gz', code), GOALS.reportOwnGzip, kB);

    const second = await secondStart(browser, home, storage);
    if (!second) throw new Error('no service worker was installed within 15 s of the first start');
    judge('second start through the service worker: live readings after the launch screen', second.afterLaunch, GOALS.secondStartMs, fmtMs);
    report('  live readings from the start of the page / HTTP bytes fetched', `${fmtMs(second.live)} / ${kB(second.httpBytes)}`);

    // where the cold start's time goes: the region directory the layout subscribes first comes before the device
    const store = await openStore(`sqlite:${server.dbFile}`, { followIntervalMs: 0 });
    const regions = await store.collection('regions').remove({});
    await store.close();
    await new Promise((r) => setTimeout(r, 1500));
    const bare = await coldStart(browser, home, storage, true);
    report(`  cold start without the region directory (${regions} records): live readings / WebSocket bytes`, `${fmtMs(bare.live)} / ${kB(bare.frameBytes)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(wideMisses().length > 0 ? WIDE_MISS_EXIT : 0);
}
