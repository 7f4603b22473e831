/*
 * Checks how the client settles its configuration: cleaning raw input, swapping localhost for the
 * emulator's address, and choosing between inlined, served and empty settings. Most cases build
 * their input with a small helper that runs normaliseConfig, so later steps get the shape the app
 * gives them. The tests of readRuntimeConfig stub the globals it reads and put them back
 * afterwards, while those of freshSettings pass their own fetch and log as options and leave the
 * globals alone.
 */
import { describe, it, expect, vi } from 'vitest';
import { androidRewrite, freshSettings, normaliseConfig } from './runtimeConfig.js';
import type { RuntimeConfig } from '../../ui/runtime/config.js';

/**
 * Puts one value in both URLs, so a table row needs a single expected text for the two. Fields in
 * extra are spread last and win over these.
 */
const config = (root: unknown, extra: Record<string, unknown> = {}) =>
  normaliseConfig({ ROOT_URL: root, DDP_DEFAULT_CONNECTION_URL: root, PUBLIC_SETTINGS: {}, ...extra });

describe('android rewrite', () => {
  // Matching ignores case and stops at the first hit, so a localhost in the path stays while one
  // inside a longer host name is replaced. A proxy port of '0' still counts as set, because the
  // check is against undefined and not for truthiness. Values that are no strings have become ''
  // before the rewrite sees them.
  it.each([
    // [ROOT_URL, on android, httpProxyPort, expected]
    ['http://localhost:3000/', true, undefined, 'http://10.0.2.2:3000/'],
    ['http://LocalHost:3000/', true, undefined, 'http://10.0.2.2:3000/'],
    ['http://LOCALHOST/', true, undefined, 'http://10.0.2.2/'],
    ['http://localhost:3000/localhost/', true, undefined, 'http://10.0.2.2:3000/localhost/'],
    ['http://localhost:3000/', true, 8080, 'http://localhost:3000/'],
    ['http://localhost:3000/', true, '0', 'http://localhost:3000/'],
    ['http://localhost:3000/', false, undefined, 'http://localhost:3000/'],
    ['https://air.example.com/', true, undefined, 'https://air.example.com/'],
    ['http://mylocalhostbox:3000/', true, undefined, 'http://my10.0.2.2box:3000/'],
    [undefined, true, undefined, ''],
    [42, true, undefined, ''],
  ])('%s (android %s, proxy %s) → %s', (root, android, proxy, expected) => {
    const out = androidRewrite(config(root, proxy === undefined ? {} : { httpProxyPort: proxy }), android);
    expect(out.ROOT_URL).toBe(expected);
    expect(out.DDP_DEFAULT_CONNECTION_URL).toBe(expected);
  });

  it('rewrites the two URLs independently and keeps the rest', () => {
    const out = androidRewrite(
      normaliseConfig({
        ROOT_URL: 'http://localhost:3000/',
        DDP_DEFAULT_CONNECTION_URL: 'http://127.0.0.1:3000/',
        PUBLIC_SETTINGS: { phone: 'capacitor' },
      }),
      true,
    );
    expect(out).toEqual({
      ROOT_URL: 'http://10.0.2.2:3000/',
      DDP_DEFAULT_CONNECTION_URL: 'http://127.0.0.1:3000/',
      PUBLIC_SETTINGS: { phone: 'capacitor' },
    });
  });
});

describe('runtime configuration', () => {
  it('takes a missing or malformed configuration as empty texts and no push', () => {
    expect(normaliseConfig(null)).toEqual({ ROOT_URL: '', DDP_DEFAULT_CONNECTION_URL: '', PUBLIC_SETTINGS: {} });
    // A PUBLIC_SETTINGS that is no object is replaced by {}, so reading push from it gives
    // undefined.
    expect(normaliseConfig({ ROOT_URL: {}, PUBLIC_SETTINGS: 'x' }).PUBLIC_SETTINGS.push).toBeUndefined();
  });
});

describe('reading the runtime configuration', () => {
  it('takes the inlined one, else the served JSON, else empty texts', async () => {
    const { readRuntimeConfig } = await import('./runtimeConfig.js');
    const served = { ROOT_URL: 'http://a:1/', DDP_DEFAULT_CONNECTION_URL: 'http://a:1/', PUBLIC_SETTINGS: { phone: 'browser' } };
    const fetch = vi.fn(async () => ({ ok: true, status: 200, json: async () => served }));
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('window', { __AEROMI_RUNTIME_CONFIG__: { ROOT_URL: 'http://inline/' } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect((await readRuntimeConfig()).ROOT_URL).toBe('http://inline/');
      // An inlined configuration returns before any request is made.
      expect(fetch).not.toHaveBeenCalled();

      vi.stubGlobal('window', {});
      expect(await readRuntimeConfig()).toEqual(served);
      expect(fetch).toHaveBeenCalledWith('/runtime-config.json', expect.anything());

      // Only the next call rejects. The error is caught and logged, and the result is what
      // normaliseConfig({}) gives.
      fetch.mockRejectedValueOnce(new Error('offline'));
      expect(await readRuntimeConfig()).toEqual({ ROOT_URL: '', DDP_DEFAULT_CONNECTION_URL: '', PUBLIC_SETTINGS: {} });
    } finally {
      // Runs even when an expectation fails, so the stubbed window and fetch don't leak into the
      // tests below.
      vi.unstubAllGlobals();
      log.mockRestore();
    }
  });
});

describe('settings inside the native shell', () => {
  const shell = config('https://air.example.com/');
  // Builds a new Response inside the function for each call, since a body can be read only once.
  const answer = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status }));

  it("asks the named backend for its settings at every start, keeping the address the phone reaches it by", async () => {
    const fetch = answer({ ROOT_URL: 'http://localhost:3000/', DDP_DEFAULT_CONNECTION_URL: '', PUBLIC_SETTINGS: { push: { host: 'broker' } } });
    const out = await freshSettings(shell, { native: true, fetch, log: vi.fn() });
    expect(fetch).toHaveBeenCalledWith('https://air.example.com/runtime-config.json', expect.objectContaining({ cache: 'no-store' }));
    // The backend calls itself localhost:3000, yet both URLs stay the shell's; only the settings
    // come from the answer.
    expect(out).toEqual({ ROOT_URL: 'https://air.example.com/', DDP_DEFAULT_CONNECTION_URL: 'https://air.example.com/', PUBLIC_SETTINGS: { push: { host: 'broker' } } });
  });

  it.each([
    ['answers 500', answer({}, 500)],
    ['answers no JSON', vi.fn(async () => new Response('<html>'))],
    ['cannot be reached', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])("keeps the shell's own when the backend %s", async (_, fetch) => {
    const log = vi.fn();
    // toBe asks for the very same object, not an equal copy. The '<html>' answer has status 200,
    // so it passes the ok check and fails only when parsed as JSON.
    expect(await freshSettings(shell, { native: true, fetch, log })).toBe(shell);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("settings of https://air.example.com not readable"));
  });

  // Each row stops at a different check: not native, an empty ROOT_URL, and an address that parses
  // as a URL but is neither http nor https.
  it.each([
    ['a page the backend served', shell, false],
    ['a shell that names no backend', config(''), true],
    ['a shell whose address is no web address', config('file:///x/'), true],
  ])('asks nothing for %s', async (_, given, native) => {
    const fetch = answer({});
    expect(await freshSettings(given, { native, fetch })).toBe(given);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("gives the answer the emulator's rewrite too", async () => {
    const local = config('http://localhost:3000/');
    const fetch = answer({ PUBLIC_SETTINGS: {} });
    // The shell's configuration is rewritten before the call, so the request already goes to
    // 10.0.2.2.
    const rewrite = (c: RuntimeConfig) => androidRewrite(c, true);
    expect((await freshSettings(rewrite(local), { native: true, fetch, rewrite })).ROOT_URL).toBe('http://10.0.2.2:3000/');
    expect(fetch).toHaveBeenCalledWith('http://10.0.2.2:3000/runtime-config.json', expect.anything());
  });
});
