// A real backend on a temporary SQLite file, and signed-in DDP clients for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { effectScope, type EffectScope } from 'vue';
import WebSocket from 'ws';
import { createDdpClient } from '../../platform/ddp-client/index.js';
import type { DdpClient } from '../../platform/ddp-client/types.js';
import { createCache } from '../../platform/cache/index.js';
import type { Cache } from '../../platform/cache/types.js';
import { createAccountsClient } from '../../platform/accounts/client.js';
import { MemoryStorage } from '../../platform/accounts/testing.js';
import type { AccountsClient, TokenStorage } from '../../platform/accounts/types.js';
import { startServer, type RunningServer } from '../../imports/startup/server/index.js';
import { loadConfig, type Config } from '../../imports/startup/server/config.js';
import type { SmsGateway } from '../../services/sms/index.js';
import type { KindServer } from '../../imports/api/base/server/kind.js';
import { RELAXED_LIMITS } from '../testLimits.js';

export { MemoryStorage };

/**
 * One simulated app session: its own connection, cache, accounts client and effect scope. Nothing
 * is shared between two clients of the same server, so a test can hold several users at once.
 */
export interface TestClient {
  ddp: DdpClient;
  cache: Cache;
  accounts: AccountsClient;
  scope: EffectScope;
  call<T = unknown>(name: string, ...params: unknown[]): Promise<T>;
  /** subscribes and waits for `ready` */
  subscribe(name: string, ...params: unknown[]): Promise<{ stop(): void }>;
  close(): void;
}

export interface TestServer extends RunningServer {
  dir: string;
  /** the websocket address */
  wsUrl: string;
  connect(options?: { storage?: TokenStorage }): Promise<TestClient>;
  /** stops the server and removes its folder */
  stop(): Promise<void>;
}

/**
 * Everything is optional. Passing `dir` leaves the folder with the caller: stop() does not delete
 * it, so a second server can be started on the same data.
 */
export interface TestServerOptions {
  dir?: string;
  log?: (line: string) => void;
  sms?: SmsGateway;
  /** a test's own methods and publications, served like the app's */
  kinds?: readonly KindServer[];
}

/** one per test file: the record base binds the store process-wide */
export async function startTestServer(settings: Partial<Config> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const { dir } = options;
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'aeromi-test-'));
  const config: Config = {
    ...loadConfig({}, folder),
    port: 0,
    store: `sqlite:${join(folder, 'aeromi.db')}`,
    sms: { outbox: join(folder, 'sms-outbox.jsonl') },
    simulator: false,
    projectName: 'Aeromi',
    source: 'test',
    ...settings,
    limits: { ...RELAXED_LIMITS, ...settings.limits },
    // the embedded broker on a free port (test files run side by side); an external one's settings stand alone
    mqtt: settings.mqtt?.url ? settings.mqtt : { port: 0, ...settings.mqtt },
  };
  const server = await startServer({ config, log: options.log ?? (() => {}), sms: options.sms, kinds: options.kinds });
  const wsUrl = server.url.replace(/^http/, 'ws') + 'websocket';
  const clients = new Set<TestClient>();

  async function connect(options: { storage?: TokenStorage } = {}): Promise<TestClient> {
    const scope = effectScope(true);
    const ddp = createDdpClient({ url: wsUrl, WebSocket: WebSocket, retryMin: 50, retryMax: 500 });
    const cache = createCache(ddp);
    const accounts = createAccountsClient(ddp, cache, options.storage ?? new MemoryStorage());
    const client: TestClient = {
      ddp,
      cache,
      accounts,
      scope,
      call: (name, ...params) => ddp.call(name, ...params),
      async subscribe(name, ...params) {
        const handle = scope.run(() => ddp.subscribe(name, ...params))!;
        await handle.whenReady;
        return handle;
      },
      close() {
        scope.stop();
        ddp.disconnect();
        clients.delete(client);
      },
    };
    clients.add(client);
    return client;
  }

  return {
    ...server,
    dir: folder,
    wsUrl,
    connect,
    async stop() {
      for (const c of [...clients]) c.close();
      await server.close();
      if (!dir) rmSync(folder, { recursive: true, force: true });
    },
  };
}
