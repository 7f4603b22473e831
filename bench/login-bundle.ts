// The JavaScript the login route loads, gzip: the app built afresh as it ships, opened at /login in
// Chromium as a new user, and every script it fetched (preloaded chunks too) measured from the built
// files. Runs in a process of its own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildClient, launchChromium, newPhonePage, ROOT, shownRoute, startTestServer } from '../tests/e2e/harness.js';
import { bounded, judge, report, WIDE_MISS_EXIT, wideMisses } from './lib.js';

const GOAL_BYTES = 150_000;
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

// stopped from outside: the exit handlers stop the backend it started
process.once('SIGTERM', () => process.exit(143));

buildClient();
const server = await bounded('the backend to start', 90_000, startTestServer());
const browser = await bounded('Chromium to start', 30_000, launchChromium()).catch(async (e: unknown) => {
  await server.close();
  throw e;
});
try {
  const { page } = await newPhonePage(browser);
  const scripts = new Set<string>();
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (path.startsWith('/assets/') && path.endsWith('.js')) scripts.add(path);
  });
  await page.goto(`${server.url}/login`, { timeout: 30_000 });
  const shown = await bounded('the login screen', 30_000, shownRoute(page));
  await page.waitForLoadState('networkidle', { timeout: 30_000 });
  if (shown.route !== 'login') throw new Error(`/login showed ${shown.route}`);
  const sizes = [...scripts].map((path) => {
    const bytes = readFileSync(join(ROOT, 'dist', path));
    return { path, raw: bytes.length, gzip: gzipSync(bytes).length };
  });
  sizes.sort((a, b) => b.gzip - a.gzip);
  const total = sizes.reduce((n, s) => n + s.gzip, 0);
  console.log(`  ${sizes.length} scripts fetched for /login (gzip at zlib's default level; kB = 1000 bytes), largest first:`);
  for (const s of sizes.slice(0, Number(process.env.BENCH_LIST ?? 6))) report(`  ${s.path.slice('/assets/'.length)}`, `${kB(s.gzip)} (${kB(s.raw)} raw)`);
  judge("JavaScript of the login route, gzip", total, GOAL_BYTES, kB);
} finally {
  await browser.close();
  await server.close();
}
process.exit(wideMisses().length > 0 ? WIDE_MISS_EXIT : 0);
