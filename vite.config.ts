import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './app-src/build/precompress.js';
import { APP_MANIFEST, APP_SHELL, SHELL_FILES_UNDER_APP } from './app-src/build/manifest.js';

const root = import.meta.dirname;

// the browser bundle must never reach backend-only code
const BACKEND_ONLY = [/[\\/]server[\\/]/, /^services[\\/]/, /^platform[\\/]store[\\/]/, /^platform[\\/]ddp-server[\\/]/];

function clientOnly(): Plugin {
  return {
    name: 'aeromi-client-only',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || resolved.external) return resolved;
      const file = resolved.id.split('?')[0];
      if (!file.startsWith(root + sep) || file.includes(`${sep}node_modules${sep}`)) return resolved;
      const rel = file.slice(root.length + 1);
      if (BACKEND_ONLY.some((re) => re.test(rel))) {
        this.error(`client code must not import backend-only ${rel} (from ${importer.slice(root.length + 1)})`);
      }
      return resolved;
    },
  };
}

const revision = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? filesUnder(join(dir, name)) : [join(dir, name)]));
}

/**
 * What the service worker keeps beside the build's assets, once the build has written the page: the
 * page without its settings, and the app/ files the first screens draw, each under its content's hash.
 */
function shellEntries() {
  const page = readFileSync(resolve(root, 'dist/index.html'));
  const appDir = resolve(root, 'app');
  const files = filesUnder(appDir)
    .map((file) => relative(appDir, file).split(sep).join('/'))
    .filter((path) => SHELL_FILES_UNDER_APP.some((re) => re.test(path)))
    .map((path) => {
      const bytes = readFileSync(join(appDir, path));
      return { url: `/${path}`, revision: revision(bytes), size: bytes.length };
    });
  return [{ url: APP_SHELL, revision: revision(page), size: page.length }, ...files];
}

const backend = process.env.AEROMI_DEV_BACKEND ?? 'http://localhost:3000';

export default defineConfig({
  root,
  base: '/',
  // app/ is served by the backend itself, next to dist/
  publicDir: false,
  plugins: [
    clientOnly(),
    // pictures named by absolute path ("/wifi.png") are the backend's app/ files, fetched at run time
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'client',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: APP_MANIFEST,
      includeManifestIcons: false,
      injectManifest: {
        // the versioned shell: every script and style of the build, and the page without its settings
        globPatterns: ['assets/**/*.{js,css}'],
        manifestTransforms: [(entries) => ({ manifest: [...entries, ...shellEntries()], warnings: [] })],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    // last: every text file of the build, the service worker and the manifest included
    precompress(),
  ],
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/websocket': { target: backend, ws: true },
      '/runtime-config.json': backend,
    },
  },
});
