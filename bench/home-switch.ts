// The home's switch: the time from a tap to the redrawn switch picture in Chromium, against the
// real backend with the appliance simulator. The baseline, measured in the same run, is the same
// command sent by a DDP client in Node until its changed record arrives: what the app adds on top
// is the browser, the record cache and the redraw.
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createDdpClient } from '../platform/ddp-client/index.js';
import type { DdpClient } from '../platform/ddp-client/types.js';
import { openStore } from '../platform/store/index.js';
import { runAdmin } from '../services/admin/cli.js';
import { ensureBuilt, launchChromium, newPhonePage, startTestServer, storedSignIn, type TestServer } from '../tests/e2e/harness.js';
import { bounded, fmtMs, report, summarize, until } from './lib.js';
import type { Benchmark } from './lib.js';

const TAPS = Number(process.env.BENCH_TAPS ?? 50);
/** the home's tap guard drops taps closer than 500 ms */
const GAP_MS = 600;

async function admin(server: TestServer, ...argv: string[]): Promise<void> {
  const err: string[] = [];
  const code = await runAdmin(argv, { env: { AEROMI_STORE: `sqlite:${server.dbFile}` }, out: () => {}, err: (l) => err.push(l) });
  if (code !== 0) throw new Error(`admin ${argv.join(' ')}: ${err.join('\n')}`);
}

/** a signed-in user with one bound, online appliance */
async function fixture(server: TestServer): Promise<{ storage: Record<string, string>; ddp: DdpClient; uniqueId: string }> {
  const { storage } = await storedSignIn(server.dbFile, '13900000001');
  const { token } = JSON.parse(storage['accounts.login']) as { token: string };
  const ddp = createDdpClient({ url: `${server.url.replace(/^http/, 'ws')}/websocket`, WebSocket: WebSocket });
  await bounded('the Node client to sign in', 15_000, ddp.apply('login', [{ resume: token }], { wait: true }));
  const sn = 'BH00000101000001';
  const uniqueId = 'BENCH0000001';
  await bounded('the serial number to be issued', 15_000, admin(server, 'sn', 'add', sn, '--type', 'WIFI', '--simulated'));
  await bounded('the binding', 15_000, ddp.call('device.bindDevice', { sn, uniqueId }));
  // with an install address the home asks nothing before the taps
  const store = await openStore(`sqlite:${server.dbFile}`, { followIntervalMs: 0 });
  const [device] = await store.collection('deviceList').find({ sn });
  await store.close();
  await bounded('the install address', 15_000, ddp.call('update.installAddress', { id: device._id, address: { province: '上海市', city: '上海市' } }));
  // the simulator brings the appliance online shortly after the binding
  await until('the appliance record', () =>
    admin(server, 'device', 'set', uniqueId, 'switch=false', 'online=true').then(
      () => true,
      () => false,
    ),
  );
  return { storage, ddp, uniqueId };
}

/** the appliance's switch as the Node client's subscription shows it */
async function watchSwitch(ddp: DdpClient) {
  let shown: boolean | undefined;
  let waiting: { want: boolean; resolve: () => void } | undefined;
  const stop = ddp.onMessage((msg) => {
    const fields = msg.fields as Record<string, unknown> | undefined;
    if (msg.collection !== 'deviceInstance' || !fields || typeof fields.switch !== 'boolean') return;
    if (msg.msg !== 'added' && msg.msg !== 'changed') return;
    shown = fields.switch;
    if (waiting && shown === waiting.want) waiting.resolve();
  });
  const sub = ddp.subscribe('deviceList.currentUser', {});
  await bounded('the device list subscription', 15_000, sub.whenReady);
  await until('the appliance record in the subscription', () => shown !== undefined, 15_000);
  return {
    shown: () => shown,
    /** resolves once the subscription shows the switch as `want` */
    shows: (want: boolean) => (shown === want ? Promise.resolve() : new Promise<void>((resolve) => (waiting = { want, resolve }))),
    stop() {
      stop();
      sub.stop();
    },
  };
}

/**
 * The Node client's command round trip: call, then the changed record delivered. Each command
 * flips the switch as the subscription last showed it, so that every one changes the record.
 */
async function nodeRoundTrips(ddp: DdpClient, watch: Awaited<ReturnType<typeof watchSwitch>>, uniqueId: string, rounds: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const want = !watch.shown();
    const t0 = performance.now();
    const arrived = watch.shows(want);
    await bounded(`the command ${i + 1} of ${rounds}`, 15_000, ddp.call('deviceInstance.updateInstance', { uniqueId, switch: want }));
    await bounded(`the changed record (switch ${want}) after command ${i + 1}`, 15_000, arrived);
    samples.push(performance.now() - t0);
  }
  return samples;
}

export const homeSwitch: Benchmark = {
  name: 'home switch tap to redraw',
  async run() {
    ensureBuilt();
    const server = await bounded('the backend to start', 90_000, startTestServer({ config: { simulator: { tickMs: 3_600_000, hoursPerMinute: 0 } } }));
    const browser = await bounded('Chromium to start', 30_000, launchChromium()).catch(async (e: unknown) => {
      await server.close();
      throw e;
    });
    try {
      const { storage, ddp, uniqueId } = await bounded('the signed-in user and the bound appliance', 60_000, fixture(server));
      const { page } = await newPhonePage(browser, { storage });
      await page.goto(`${server.url}/`, { timeout: 30_000 });
      await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 20_000 });
      await until('the device on the home', async () => (await page.locator('.device-home').getAttribute('data-unique-id')) === uniqueId);
      await until('the device online', async () => (await page.locator('#offline_badge').count()) === 0);

      // in the page: the tap's time, and the first frame after the picture's address changed
      await page.evaluate(() => {
        const w = window as unknown as { __tapAt?: number; __samples: number[] };
        w.__samples = [];
        const button = document.querySelector('#switch_btn')!;
        const img = button.querySelector('img')!;
        button.addEventListener('click', () => (w.__tapAt = performance.now()), { capture: true });
        new MutationObserver(() => {
          const tapAt = w.__tapAt;
          if (tapAt === undefined) return;
          w.__tapAt = undefined;
          requestAnimationFrame(() => w.__samples.push(performance.now() - tapAt));
        }).observe(img, { attributes: true, attributeFilter: ['src'] });
      });
      const count = () => page.evaluate(() => (window as unknown as { __samples: number[] }).__samples.length);
      for (let i = 0; i < TAPS + 5; i++) {
        await page.locator('#switch_btn').click();
        await until('the redrawn switch', async () => (await count()) === i + 1);
        await page.waitForTimeout(GAP_MS);
      }
      // the first taps warm the page up
      const taps = summarize((await page.evaluate(() => (window as unknown as { __samples: number[] }).__samples)).slice(5));

      const watch = await watchSwitch(ddp);
      await nodeRoundTrips(ddp, watch, uniqueId, 10);
      const node = summarize(await nodeRoundTrips(ddp, watch, uniqueId, TAPS));
      watch.stop();
      ddp.disconnect();

      report(`tap on the switch to redrawn picture, median (p95) of ${taps.n}`, `${fmtMs(taps.median)} (${fmtMs(taps.p95)})`, 'p95 at most 300 ms');
      report('Node client: command to changed record, median (p95)', `${fmtMs(node.median)} (${fmtMs(node.p95)})`);
      report('ratio tap-to-redraw / Node round trip (median)', `${(taps.median / node.median).toFixed(2)}×`);
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

// stopped from outside: the exit handlers stop the backend and the browser it started
process.once('SIGTERM', () => process.exit(143));

// `npx tsx bench/home-switch.ts` runs this one alone
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await homeSwitch.run({} as never, { quick: false });
