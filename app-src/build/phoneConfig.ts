// Run by the Capacitor command line after it copied the built app into a native project
// (`capacitor:copy:after`, so at every `cap copy` and `cap sync`): the shell's page is the phone's
// own, not served by a backend, so a runtime configuration beside it names the backend to reach.
// The backend's other settings are asked for at every start of the app.
//   AEROMI_PHONE_BACKEND=https://air.example.com/ npx cap sync
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** where each platform's project keeps the copied app */
export const PUBLIC_DIRS: Readonly<Record<string, string>> = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

export class PhoneConfigError extends Error {}

/** the shell's configuration for a backend address; a missing one leaves the app looking at its own address */
export function phoneRuntimeConfig(backend: string | undefined): { ROOT_URL: string; DDP_DEFAULT_CONNECTION_URL: string; PUBLIC_SETTINGS: object } {
  const text = backend?.trim() ?? '';
  if (!text) return { ROOT_URL: '', DDP_DEFAULT_CONNECTION_URL: '', PUBLIC_SETTINGS: {} };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PhoneConfigError(`AEROMI_PHONE_BACKEND is not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PhoneConfigError(`AEROMI_PHONE_BACKEND must be an http(s) address: ${text}`);
  if (url.username || url.password || url.search || url.hash) throw new PhoneConfigError(`AEROMI_PHONE_BACKEND must be a plain address (no account, query or fragment): ${url.origin}`);
  const root = `${url.origin}${url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`}`;
  return { ROOT_URL: root, DDP_DEFAULT_CONNECTION_URL: root, PUBLIC_SETTINGS: {} };
}

export function writePhoneConfig(rootDir: string, platform: string, backend: string | undefined): string {
  const dir = PUBLIC_DIRS[platform];
  if (!dir) throw new PhoneConfigError(`no native project for platform ${platform}`);
  const file = join(rootDir, dir, 'runtime-config.json');
  mkdirSync(join(rootDir, dir), { recursive: true });
  writeFileSync(file, `${JSON.stringify(phoneRuntimeConfig(backend), null, 2)}\n`);
  return file;
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(realpathSync(entry)).href) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME ?? '';
  const backend = process.env.AEROMI_PHONE_BACKEND;
  // the command line runs its hooks for the web too, which is the backend's own page
  if (platform === 'web') process.exit(0);
  try {
    const file = writePhoneConfig(resolve(process.env.CAPACITOR_ROOT_DIR ?? process.cwd()), platform, backend);
    console.log(`${platform}: ${file} names ${backend?.trim() ? phoneRuntimeConfig(backend).ROOT_URL : 'no backend (set AEROMI_PHONE_BACKEND for a build that users get)'}`);
  } catch (e) {
    console.error(`phone configuration: ${(e as Error).message}`);
    process.exit(1);
  }
}
