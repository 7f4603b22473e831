// The native shell's projects follow the built app through the Capacitor command line, on a machine
// without the Android SDK or Xcode: the app, the plugins the phone bridge uses, and the configuration
// that names the backend all reach both projects.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PUBLIC_DIRS, PhoneConfigError, phoneRuntimeConfig } from '../../app-src/build/phoneConfig.js';

const ROOT = resolve(import.meta.dirname, '../..');
const PLUGINS = [
  '@capacitor-mlkit/barcode-scanning',
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/camera',
  '@capacitor/device',
  '@capacitor/keyboard',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capacitor/toast',
];

describe("the shell's configuration", () => {
  it.each([
    ['https://air.example.com', 'https://air.example.com/'],
    ['  https://air.example.com/aeromi ', 'https://air.example.com/aeromi/'],
    ['http://10.0.2.2:3000/', 'http://10.0.2.2:3000/'],
    ['', ''],
    [undefined, ''],
  ])('%j names %j', (backend, root) => {
    expect(phoneRuntimeConfig(backend)).toEqual({ ROOT_URL: root, DDP_DEFAULT_CONNECTION_URL: root, PUBLIC_SETTINGS: {} });
  });

  it.each(['air.example.com', 'ftp://air.example.com/', 'https://user:secret@air.example.com/', 'https://air.example.com/?x=1'])('refuses %j', (backend) => {
    expect(() => phoneRuntimeConfig(backend)).toThrow(PhoneConfigError);
  });
});

describe('cap sync', () => {
  // a copy of the projects beside a stand-in build, so that the repository's own stay as they are
  const dir = mkdtempSync(join(tmpdir(), 'aeromi-shell-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies the built app and the backend address into both projects and lists the plugins', () => {
    for (const name of ['package.json', 'capacitor.config.json', 'android', 'ios']) cpSync(join(ROOT, name), join(dir, name), { recursive: true });
    mkdirSync(join(dir, 'app-src'));
    symlinkSync(join(ROOT, 'app-src/build'), join(dir, 'app-src/build'));
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist/index.html'), '<html><head><title>stand-in build</title></head><body></body></html>');

    const run = spawnSync('npx', ['cap', 'sync'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, AEROMI_PHONE_BACKEND: 'https://air.example.com/' },
      timeout: 120_000,
    });
    expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);

    for (const platform of ['android', 'ios']) {
      const publicDir = join(dir, PUBLIC_DIRS[platform]);
      expect(readFileSync(join(publicDir, 'index.html'), 'utf8'), platform).toContain('stand-in build');
      expect(JSON.parse(readFileSync(join(publicDir, 'runtime-config.json'), 'utf8')), platform).toMatchObject({ ROOT_URL: 'https://air.example.com/' });
    }
    const androidPlugins = (JSON.parse(readFileSync(join(dir, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg);
    expect(androidPlugins.sort()).toEqual([...PLUGINS].sort());
    const podfile = readFileSync(join(dir, 'ios/App/Podfile'), 'utf8');
    for (const plugin of PLUGINS) expect.soft(podfile, plugin).toContain(`node_modules/${plugin}'`);
  });
});
