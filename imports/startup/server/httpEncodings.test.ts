// What the backend sends a phone: precompressed files by the codings the client takes, generated
// answers compressed and tagged, and the cache rules of each kind of file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../app-src/build/precompress.js';
import { APP_SHELL, RUNTIME_CONFIG_PLACEHOLDER, acceptedEncodings, createHttpHandler, etagMatches } from './http.js';

const dir = mkdtempSync(join(tmpdir(), 'aeromi-encodings-'));
// large enough to be worth compressing, and different in every line so that it is not trivially small
const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7919} + "${'x'.repeat(i % 13)}";`).join('\n');
/**
 * The 200 lines alone come to 2,400 bytes, well above the 512 under which a generated answer is
 * sent uncompressed.
 */
const page = `<html><head>${RUNTIME_CONFIG_PLACEHOLDER}<title>app</title></head><body>${'<p>line</p>\n'.repeat(200)}</body></html>`;
let server: Server;
let port: number;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** the body as the client reads it, decoded by its Content-Encoding */
  text: string;
  /**
   * Length of the body on the wire, before decoding; 0 for a 304.
   */
  sent: number;
}

/**
 * Uses node:http and not fetch, because fetch adds an Accept-Encoding of its own and decodes the
 * body unasked. Here a test decides whether the header is there at all and sees the size that was
 * really sent.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        const enc = res.headers['content-encoding'];
        const body = enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: body.toString(), sent: raw.length });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  mkdirSync(join(dir, 'dist/assets'), { recursive: true });
  mkdirSync(join(dir, 'app/home'), { recursive: true });
  writeFileSync(join(dir, 'dist/index.html'), page);
  writeFileSync(join(dir, 'dist/assets/index-abc123.js'), script);
  writeFileSync(join(dir, 'dist/sw.js'), script);
  writeFileSync(join(dir, 'app/home/bg.avif'), Buffer.alloc(2000, 7));
  // Has to come after the files of dist are written and before the first request, when the server
  // reads the folder's list: a .br or .gz file added later would not be in it. app/ is left as it
  // is, so the picture is sent plain.
  precompressFolder(join(dir, 'dist'));
  const handler = createHttpHandler({
    distDir: join(dir, 'dist'),
    appDir: join(dir, 'app'),
    // The 600 letters lift the configuration's JSON over 512 bytes too, so /runtime-config.json is
    // compressed like the page.
    runtimeConfig: () => ({ ROOT_URL: 'http://x/', PUBLIC_SETTINGS: { note: 'n'.repeat(600) } }),
  });
  server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('the codings a client takes', () => {
  // Brotli comes first whatever the header's order, and identity closes each list. A named coding
  // goes by its own q before "*": "br;q=0, *" refuses br and takes gzip at 1. An unreadable q
  // counts as 0, and empty parts such as ";;" are skipped.
  it.each([
    ['br, gzip', ['br', 'gzip', 'identity']],
    ['gzip, deflate, br, zstd', ['br', 'gzip', 'identity']],
    ['gzip', ['gzip', 'identity']],
    ['GZIP;q=0.5', ['gzip', 'identity']],
    ['br;q=0, gzip', ['gzip', 'identity']],
    ['gzip;q=0', ['identity']],
    ['*', ['br', 'gzip', 'identity']],
    ['br;q=0, *', ['gzip', 'identity']],
    ['identity', ['identity']],
    ['', ['identity']],
    [undefined, ['identity']],
    ['gzip;q=nonsense, ;;, br', ['br', 'identity']],
  ])('%j → %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });

  // Both tags lose a leading W/ and are then compared whole, so "a-br" is no match for "a" though
  // it begins the same.
  it.each([
    ['"a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['"b", "a"', '"a"', true],
    ['*', '"a"', true],
    ['"a-br"', '"a"', false],
    [undefined, '"a"', false],
  ])('If-None-Match %j against %s: %s', (header, etag, expected) => {
    expect(etagMatches(header, etag)).toBe(expected);
  });
});

describe('static files', () => {
  it('sends the build files in the best coding the client takes, and the same bytes without one', async () => {
    // Each pair is the header sent and the coding expected back. The handler rewrites the header
    // to the codings really taken: "gzip;q=0, br" becomes "br", and the fourth becomes empty, so
    // the plain file goes out although both names stand in it.
    const cases: [string | undefined, string | undefined][] = [
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=0, br', 'br'],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ];
    // Five requests fetch three representations (br twice, gzip once, plain twice), so the set has
    // to end with 3 tags.
    const etags = new Set<string>();
    for (const [accept, coding] of cases) {
      const res = await get('/assets/index-abc123.js', accept === undefined ? {} : { 'accept-encoding': accept });
      expect.soft(res.status, String(accept)).toBe(200);
      expect.soft(res.headers['content-encoding'], String(accept)).toBe(coding);
      expect.soft(res.headers['content-type'], String(accept)).toMatch(/javascript/);
      expect.soft(res.headers.vary, String(accept)).toBe('Accept-Encoding');
      expect.soft(res.text, String(accept)).toBe(script);
      if (coding) expect.soft(res.sent, String(accept)).toBeLessThan(script.length / 2);
      etags.add(String(res.headers.etag));
    }
    // each coding is a representation of its own, with a tag of its own
    expect(etags.size).toBe(3);
  });

  // The /assets/ prefix alone earns the long cache life: sw.js lies in the root of dist and the
  // picture comes from app/, so both are revalidated.
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/home/bg.avif', 'no-cache'],
  ])('%s is cached as %s and answered 304 to its own tag', async (path, cacheControl) => {
    const first = await get(path, { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe(cacheControl);
    expect(first.headers.etag).toBeTruthy();
    const again = await get(path, { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.sent).toBe(0);
  });
});

describe('generated answers', () => {
  // The four paths reach sendGenerated by different branches: the page directly, a route after the
  // file lookup, the JSON, and the page without settings. The same rules have to hold for each.
  it.each(['/', '/login', '/runtime-config.json', APP_SHELL])('%s: compressed when taken, tagged per coding, revalidated', async (path) => {
    const plain = await get(path);
    const br = await get(path, { 'accept-encoding': 'gzip, br' });
    const gz = await get(path, { 'accept-encoding': 'gzip' });
    expect([plain.headers['content-encoding'], br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual([undefined, 'br', 'gzip']);
    expect(br.text).toBe(plain.text);
    expect(gz.text).toBe(plain.text);
    for (const res of [plain, br, gz]) {
      expect.soft(res.headers['cache-control']).toBe('no-cache');
      expect.soft(res.headers.vary).toBe('Accept-Encoding');
      expect.soft(Number(res.headers['content-length'])).toBe(res.sent);
    }
    expect(new Set([plain.headers.etag, br.headers.etag, gz.headers.etag]).size).toBe(3);
    const again = await get(path, { 'accept-encoding': 'gzip, br', 'if-none-match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    // another coding's tag is not this representation
    expect((await get(path, { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) })).status).toBe(200);
  });

  it('the page carries the runtime settings; the shell the service worker keeps does not', async () => {
    expect((await get('/')).text).toContain('window.__AEROMI_RUNTIME_CONFIG__');
    // The shell is the page with its marker replaced by nothing. The title check below shows that
    // the page itself still came, since an error text would pass the two negative checks as well.
    const shell = (await get(APP_SHELL)).text;
    expect(shell).not.toContain('__AEROMI_RUNTIME_CONFIG__');
    expect(shell).not.toContain(RUNTIME_CONFIG_PLACEHOLDER);
    expect(shell).toContain('<title>app</title>');
  });

  it('a change of the settings changes the page and its tag', async () => {
    // The handler calls runtimeConfig on each request and the closure reads this variable, so
    // assigning it is the whole change of settings. At 14 bytes the JSON is not compressed, so the
    // two tags differ by content alone.
    let note = 'one';
    const handler = createHttpHandler({ distDir: join(dir, 'dist'), appDir: join(dir, 'app'), runtimeConfig: () => ({ note }) });
    const other = createServer(handler);
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(other.address() as AddressInfo).port}/runtime-config.json`;
    try {
      const first = await fetch(url);
      note = 'two';
      // With the old tag sent along, an unchanged text would be answered 304; the 200 shows that
      // the tag moved with the settings.
      const second = await fetch(url, { headers: { 'if-none-match': String(first.headers.get('etag')) } });
      expect(second.status).toBe(200);
      expect(await second.json()).toEqual({ note: 'two' });
    } finally {
      await new Promise((r) => other.close(r));
    }
  });
});
