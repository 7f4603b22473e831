// Serves the widget gallery from source with Vite, the app's connection replaced by a stand-in.
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Starts a Vite server on a free loopback port and swaps connection.ts for fakeConnection.ts while
 * imports are resolved, handing back the gallery's address and a close() that the caller has to
 * call to stop it.
 */
const here = import.meta.dirname;
const root = resolve(here, '../../..');

export async function startGallery(): Promise<{ url: string; close(): Promise<void> }> {
  const connection = resolve(root, 'imports/ui/runtime/connection.ts');
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    publicDir: resolve(root, 'app'),
    logLevel: 'error',
    plugins: [
      {
        name: 'gallery-connection',
        enforce: 'pre',
        // The import is resolved first and the resulting file compared, so it matches however the
        // importer spells the path. skipSelf keeps this hook from being called again by its own
        // resolve.
        async resolveId(source, importer, options) {
          const r = await this.resolve(source, importer, { ...options, skipSelf: true });
          return r && r.id === connection ? resolve(here, 'fakeConnection.ts') : r;
        },
      },
      vue(),
    ],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer!.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/tests/e2e/gallery/index.html`, close: () => server.close() };
}
