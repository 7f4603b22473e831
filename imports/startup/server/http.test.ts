/*
 * Checks the HTTP handler over real loopback connections: fixtures go into a temporary folder, a
 * server starts on a free port, and the tests fetch paths and look at status, headers or body. The
 * first suite shares one folder and one server, and its last test removes a built file, so order
 * matters there. The download suite starts a second server on its own app folder but the same
 * dist. The file-level hook deletes the whole tree at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNTIME_CONFIG_PLACEHOLDER, createHttpHandler } from './http.js';

const dir = mkdtempSync(join(tmpdir(), 'aeromi-http-'));
let server: Server;
let base: string;

beforeAll(async () => {
  mkdirSync(join(dir, 'dist/assets'), { recursive: true });
  mkdirSync(join(dir, 'app/download'), { recursive: true });
  writeFileSync(join(dir, 'dist/index.html'), `<html><head>${RUNTIME_CONFIG_PLACEHOLDER}</head><body></body></html>`);
  writeFileSync(join(dir, 'dist/assets/app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'app/download/install.html'), '<p>download</p>');
  writeFileSync(join(dir, 'app/secret.txt'), 'inside');
  writeFileSync(join(dir, 'app/download/install.test.ts'), 'the tests of the page');
  // It lies beside dist and app, one step above both served roots, so a path that climbed out of
  // either would find it.
  writeFileSync(join(dir, 'outside.txt'), 'outside');
  const handler = createHttpHandler({
    distDir: join(dir, 'dist'),
    appDir: join(dir, 'app'),
    runtimeConfig: () => ({ ROOT_URL: 'http://x/', PUBLIC_SETTINGS: { note: '</script><script>alert(1)</script>' } }),
  });
  server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('http handler', () => {
  // Once the query is cut off, none of the last segments has a dot, which is what tells a route of
  // the app from a missing file. "/" is answered directly; the other three fall through dist and
  // app/ first.
  it.each(['/', '/login', '/bindStepOne/ABCDEFGH01234567?routeName=deviceHome', '/no/such/route'])(
    'answers the route path %s with the app and its runtime configuration',
    async (path) => {
      const res = await fetch(base + path);
      expect(res.status).toBe(200);
      const html = await res.text();
      expect(html).toContain('window.__AEROMI_RUNTIME_CONFIG__ = {"ROOT_URL":"http://x/"');
      // a setting cannot close the script element
      expect(html).not.toContain('</script><script>alert');
    },
  );

  it('serves built assets, the files under app/ and the configuration as JSON', async () => {
    expect(await (await fetch(`${base}/assets/app.js`)).text()).toBe('console.log(1)');
    expect(await (await fetch(`${base}/download/install.html`)).text()).toBe('<p>download</p>');
    expect(await (await fetch(`${base}/runtime-config.json`)).json()).toMatchObject({ ROOT_URL: 'http://x/' });
  });

  it('gives 404 for a missing file and never leaves the served folders', async () => {
    expect((await fetch(`${base}/missing.png`)).status).toBe(404);
    // fetch resolves the dot segments of the first two itself, so they arrive as /outside.txt; the
    // third arrives with its slashes still escaped.
    for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/download/..%2f..%2foutside.txt']) {
      const body = await (await fetch(base + path)).text();
      expect(body).not.toContain('outside');
    }
  });

  it('marks every answer against framing and type guessing; the hashed assets are kept for good, the page never', async () => {
    // One path for each kind of answer: page, route, asset, JSON and 404. The headers are set
    // before the handler branches, and the soft checks let one run report every path that lacks
    // one.
    for (const path of ['/', '/login', '/assets/app.js', '/runtime-config.json', '/missing.png']) {
      const res = await fetch(base + path);
      expect.soft(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect.soft(res.headers.get('x-frame-options'), path).toBe('DENY');
      expect.soft(res.headers.get('content-security-policy'), path).toBe("frame-ancestors 'none'");
    }
    expect((await fetch(`${base}/assets/app.js`)).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(`${base}/`)).headers.get('cache-control')).toBe('no-cache');
  });

  it("keeps the app's own tests unpublished, however the path is spelled", async () => {
    // The hidden pattern is tested on the decoded path: %2e becomes "." and %69 becomes "i", so
    // the three spellings are one name to it.
    for (const path of ['/download/install.test.ts', '/download/install%2etest.ts', '/download/%69nstall.test.ts']) {
      expect(await (await fetch(base + path)).text(), path).not.toContain('the tests of the page');
    }
  });

  it('answers while a file of the folder cannot be read (a broken link during a build), and serves again after', async () => {
    const broken = join(dir, 'dist/assets/gone.js');
    symlinkSync(join(dir, 'nowhere.js'), broken);
    // A file list once held is read again only when the mtime of index.html changes, so the new
    // link goes unnoticed until this moves it. The reading then fails on the link, which gives the
    // 503.
    const later = new Date(Date.now() + 10_000);
    utimesSync(join(dir, 'dist/index.html'), later, later);
    const res = await fetch(`${base}/assets/app.js`, { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(503);
    // The failed read left no list behind, so the next request reads the folder again without a
    // new mtime. The link has to go for the later tests too.
    unlinkSync(broken);
    expect(await (await fetch(`${base}/assets/app.js`)).text()).toBe('console.log(1)');
  });

  it('refuses other methods', async () => {
    expect((await fetch(`${base}/`, { method: 'POST' })).status).toBe(405);
  });

  it('follows a new build of the app without serving files it removed', async () => {
    // Puts a file list with app.js in use before the file is removed; the 404 below then shows
    // that a new list replaced it.
    expect((await fetch(`${base}/assets/app.js`)).status).toBe(200);
    unlinkSync(join(dir, 'dist/assets/app.js'));
    writeFileSync(join(dir, 'dist/assets/app-2.js'), 'console.log(2)');
    // A different mtime counts as a new build, even an earlier one: this is 5 seconds ahead, while
    // the test with the broken link set 10.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, 'dist/index.html'), later, later);
    expect(await (await fetch(`${base}/assets/app-2.js`)).text()).toBe('console.log(2)');
    expect((await fetch(`${base}/assets/app.js`)).status).toBe(404);
    expect((await fetch(`${base}/`)).status).toBe(200);
  });
});

describe('the download page', () => {
  let page: Server;
  let at: string;
  beforeAll(async () => {
    mkdirSync(join(dir, 'app2/download'), { recursive: true });
    writeFileSync(
      join(dir, 'app2/download/install.html'),
      '<html><head><!--AEROMI_DOWNLOAD_CONFIG--></head><body><div class="scan"><!--AEROMI_DOWNLOAD_QR--></div></body></html>',
    );
    const handler = createHttpHandler({
      distDir: join(dir, 'dist'),
      appDir: join(dir, 'app2'),
      runtimeConfig: () => ({}),
      // The android value fails the web address test and becomes undefined, and JSON.stringify
      // drops such a key, hence the configuration with ios alone below.
      download: () => ({ ios: 'https://apps.example/aeromi', android: 'javascript:alert(1)', pageUrl: 'http://aeromi.example/download/install.html' }),
    });
    page = createServer(handler);
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    at = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => page.close(r)));

  it('carries the web addresses of the settings and a code of its own address, whatever the query', async () => {
    for (const query of ['', '?sn=http://x/download/install.html?sn=MX01', '?share=%3Cscript%3Ealert(1)%3C/script%3E']) {
      const res = await fetch(`${at}/download/install.html${query}`);
      expect(res.status).toBe(200);
      const html = await res.text();
      expect(html).toContain('window.__AEROMI_DOWNLOAD__ = {"ios":"https://apps.example/aeromi"}');
      // an address that is not a web address never becomes a link or a redirect
      expect(html).not.toContain('javascript:');
      expect(html).toMatch(/<div class="scan"><svg[^>]*>.*<\/svg><\/div>/s);
      expect(html).not.toContain('alert(1)</script>');
      expect(html).not.toContain('MX01');
    }
  });

  it('is filled in at every spelling the file server takes for it', async () => {
    // Decoding, cutting the trailing slashes and adding ".html" where it is missing bring each of
    // these to /download/install.html. One that slipped past to the file server would come back
    // with its markers in place, which the second check catches.
    for (const path of ['/download/install.html/', '/download/%69nstall.html', '/download/install', '/download/install/']) {
      const html = await (await fetch(at + path)).text();
      expect.soft(html, path).toContain('window.__AEROMI_DOWNLOAD__');
      expect.soft(html, path).not.toContain('<!--AEROMI_DOWNLOAD');
    }
  });

  it('its folder, with or without the slash, sends the browser on to the page with its query', async () => {
    for (const [path, to] of [
      ['/download', '/download/install.html'],
      ['/download/', '/download/install.html'],
      ['/download?share=S1', '/download/install.html?share=S1'],
    ]) {
      // Without manual mode fetch would follow the redirect and show the page's 200 instead of the
      // 302 and its location.
      const res = await fetch(at + path, { redirect: 'manual' });
      expect.soft(res.status, path).toBe(302);
      expect.soft(res.headers.get('location'), path).toBe(to);
    }
    // followed, it is the filled-in page
    expect(await (await fetch(`${at}/download/`)).text()).toContain('window.__AEROMI_DOWNLOAD__');
  });
});
