// Browser-test harness: builds the app when dist/ is stale, runs the real backend as a child process
// on a temporary store, and opens Chromium pages at a phone's size with the simulated phone.
import { RELAXED_LIMITS } from '../testLimits.js';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../app-src/chromium.js';

export const ROOT = resolve(import.meta.dirname, '../..');
export const VIEWPORT = { width: 375, height: 667 };
export const SHOTS_DIR = '/tmp/shots';

// what goes into the browser bundle
const CLIENT_SOURCES = ['index.html', 'vite.config.ts', 'client', 'imports', 'platform', 'packages', 'app'];

function newestSource(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'server' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestSource(join(path, name)));
  }
  return newest;
}

/** builds the client into dist/ as it ships */
export function buildClient(): void {
  // the test runner sets NODE_ENV=test, which would give the build the libraries' development code
  const result = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } });
  if (result.status !== 0) throw new Error(`vite build failed:\n${result.stdout}\n${result.stderr}`);
}

/** builds the client once when anything it is made of is newer than dist/ */
export function ensureBuilt(): void {
  const built = join(ROOT, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...CLIENT_SOURCES.map((p) => newestSource(join(ROOT, p))));
  if (builtAt <= sourcesAt) buildClient();
}

export interface ServerOptions {
  /** keys of the backend's settings file (phone, simulator, projectName, public, ...) */
  config?: Record<string, unknown>;
}

export interface TestServer {
  url: string;
  port: number;
  dir: string;
  dbFile: string;
  logs: string[];
  /** stops the backend and waits for its exit */
  stop(): Promise<void>;
  /** starts it again on the same port and store */
  start(): Promise<void>;
  /** stops it and removes its store */
  close(): Promise<void>;
}

const READY = /Aeromi ready at (http:\/\/\S+)/;
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL');
});

function signalGroup(proc: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (proc.pid) process.kill(-proc.pid, signal);
  } catch {
    // already gone
  }
}

async function waitForGroupExit(proc: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      process.kill(-proc.pid!, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  signalGroup(proc, 'SIGKILL');
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'aeromi-e2e-'));
  const dbFile = join(dir, 'aeromi.db');
  const configFile = join(dir, 'config.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      phone: 'simulated',
      simulator: false,
      projectName: 'Aeromi',
      mqtt: { port: 0 },
      // each backend's codes in its own folder, never in the working copy's data/
      sms: { outbox: join(dir, 'sms-outbox.jsonl') },
      // no balancer to notice a stopping backend: it hands its sessions on at once
      drain: { noticeMs: 0, spreadMs: 0 },
      ...options.config,
      limits: { ...RELAXED_LIMITS, ...(options.config?.limits as object) },
    }),
  );
  const logs: string[] = [];
  let child: ChildProcess | undefined;
  let port = 0;
  let url = '';

  const launch = () =>
    new Promise<void>((resolveReady, reject) => {
      const proc = spawn('npx', ['tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: String(port), AEROMI_STORE: `sqlite:${dbFile}`, AEROMI_CONFIG: configFile },
        stdio: ['ignore', 'pipe', 'pipe'],
        // its own process group: npx does not pass signals on, so stop() signals the whole group
        detached: true,
      });
      child = proc;
      children.add(proc);
      let done = false;
      const timer = setTimeout(() => fail(new Error(`backend not ready in 60 s:\n${logs.join('\n')}`)), 60_000);
      const fail = (e: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(e);
      };
      // whole lines: a chunk may end inside one (the ready line included)
      const onLine = (line: string) => {
        if (!line) return;
        logs.push(line);
        const m = READY.exec(line);
        if (m && !done) {
          done = true;
          clearTimeout(timer);
          url = m[1].replace(/\/$/, '');
          port = Number(new URL(url).port);
          resolveReady();
        }
      };
      createInterface({ input: proc.stdout, crlfDelay: Infinity }).on('line', onLine);
      createInterface({ input: proc.stderr, crlfDelay: Infinity }).on('line', onLine);
      proc.once('exit', (code) => {
        children.delete(proc);
        fail(new Error(`backend exited (${code}) before it was ready:\n${logs.join('\n')}`));
      });
    });

  const stop = async () => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    signalGroup(proc, 'SIGTERM');
    const timer = setTimeout(() => signalGroup(proc, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    // the server itself may outlive the npx wrapper by a moment
    await waitForGroupExit(proc);
  };

  await launch();
  return {
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    dir,
    dbFile,
    logs,
    stop,
    start: launch,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--lang=zh-CN'] });
}

export interface PageOptions {
  /** runs in the page before the app: gets the simulated phone's script handle */
  phoneSetup?: string;
  /** local storage entries present before the app starts */
  storage?: Record<string, string>;
  /** the phone's time zone (an IANA name); default the machine's */
  timezoneId?: string;
}

/** a fresh phone-sized context and page (own storage), not yet navigated */
export async function newPhonePage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  (page as Page & { errors?: string[] }).errors = errors;
  if (options.storage) {
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  if (options.phoneSetup) {
    await page.addInitScript(`window.simulatedPhoneSetup = ${options.phoneSetup};`);
  }
  return { context, page };
}

export function pageErrors(page: Page): string[] {
  return (page as Page & { errors?: string[] }).errors ?? [];
}

/** the path the app shows, once the layout has drawn a screen for it */
export async function shownRoute(page: Page): Promise<{ path: string; route: string }> {
  // (a screen drawn before the router has resolved its first route carries no name: not yet a route)
  await page.waitForSelector('.app-screen:not([data-route=""])');
  return page.evaluate(() => ({
    path: location.pathname,
    route: document.querySelector('.app-screen:not([data-route=""])')?.getAttribute('data-route') ?? '',
  }));
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const path = join(SHOTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * An account with a stored sign-in, made straight in the store the backend uses (as a sign-in
 * elsewhere would have left it): the local-storage entry that resumes it.
 */
export async function storedSignIn(dbFile: string, username: string): Promise<{ userId: string; storage: Record<string, string> }> {
  const { openStore } = await import('../../platform/store/index.js');
  const { createDdpServer } = await import('../../platform/ddp-server/index.js');
  const { createAccountsServer } = await import('../../platform/accounts/server.js');
  const store = await openStore(`sqlite:${dbFile}`);
  try {
    const accounts = createAccountsServer(createDdpServer({ store, log: () => {} }), store);
    const userId = await accounts.createUser({ username });
    const { token, tokenExpires } = await accounts.issueToken(userId);
    return {
      userId,
      storage: { 'accounts.login': JSON.stringify({ token, userId, tokenExpires: tokenExpires.getTime() }) },
    };
  } finally {
    await store.close();
  }
}

/**
 * Waits until no finite CSS transition or animation runs in the page (a popup has slid in, a wheel
 * has settled); endless ones (spinners) are left out.
 */
export async function animationsDone(page: Page, timeout = 10_000): Promise<void> {
  const running = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          const name = a instanceof CSSTransition ? `transition of ${a.transitionProperty}` : a instanceof CSSAnimation ? `animation ${a.animationName}` : 'animation';
          return `${name} on ${target ? `${target.tagName.toLowerCase()}.${[...target.classList].join('.')}` : 'nothing'}`;
        }),
    );
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout, polling: 50 },
    )
    .catch(async (e: unknown) => {
      throw new Error(`animations still running after ${timeout} ms: ${(await running().catch(() => ['(page gone)'])).join('; ')}`, { cause: e });
    });
}
