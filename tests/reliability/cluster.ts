// Several backend processes on one PostgreSQL database, as operators run them behind a balancer:
// the test process itself is one (it makes users and serial numbers through its own backend), and
// the others are real operating-system processes that can be killed and started again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApiServer, type ApiServer } from '../server/api.js';
import { freePort } from '../server/backendProcess.js';
import { postgresAdapter, postgresTestUrl } from '../../platform/store/testing.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const START_TIMEOUT_MS = 45_000;

export class Backend {
  proc: ChildProcess | undefined;
  output = '';
  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/websocket`;
  }

  get alive(): boolean {
    return !!this.proc && this.proc.exitCode === null && this.proc.signalCode === null;
  }

  async start(): Promise<void> {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.proc = proc;
    // the output of earlier runs is kept: only this run's ready line counts
    const from = this.output.length;
    await new Promise<void>((resolve, reject) => {
      // a start that never comes says what the process printed instead
      const timer = setTimeout(() => reject(new Error(`${this.name} not ready after ${START_TIMEOUT_MS} ms: ${this.output.slice(from).slice(-2000)}`)), START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        this.output += chunk;
        if (/Aeromi ready at/.test(this.output.slice(from))) {
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout.on('data', onData);
      proc.stderr.on('data', (chunk: Buffer) => (this.output += chunk));
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${this.name} exited with ${code}: ${this.output.slice(-2000)}`));
      });
    });
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const proc = this.proc;
    if (!proc || !this.alive) return Promise.resolve();
    return new Promise((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill(signal);
    });
  }
}

export interface Cluster {
  storeUrl: string;
  /** the backend inside the test process */
  helper: ApiServer;
  backends: Backend[];
  /** the websocket address of every process, the helper's first */
  wsUrls(): string[];
  stop(): Promise<void>;
}

/** settings every process of the cluster shares */
export type ClusterSettings = Record<string, unknown>;

export async function startCluster(processes: number, settings: ClusterSettings = {}): Promise<Cluster> {
  const adminUrl = postgresTestUrl();
  if (!adminUrl) throw new Error('AEROMI_TEST_POSTGRES must name a PostgreSQL server for the reliability suite');
  const adapter = postgresAdapter(adminUrl);
  const storeUrl = await adapter.fresh();
  const dir = mkdtempSync(join(tmpdir(), 'aeromi-cluster-'));
  // each process's embedded broker on a free port (the appliances are not what these tests drive)
  const shared = { simulator: false, mqtt: { port: 0, embeddedWithOthers: true }, sms: { outbox: join(dir, 'sms-outbox.jsonl') }, ...settings };
  writeFileSync(join(dir, 'config.json'), JSON.stringify(shared));
  const helper = await startApiServer({ ...(shared as object), store: storeUrl });
  const backends: Backend[] = [];
  for (let i = 0; i < processes; i++) {
    backends.push(new Backend(`backend-${i + 1}`, await freePort(), { AEROMI_STORE: storeUrl, AEROMI_CONFIG: join(dir, 'config.json') }));
  }
  await Promise.all(backends.map((b) => b.start()));
  return {
    storeUrl,
    helper,
    backends,
    wsUrls: () => [helper.wsUrl, ...backends.map((b) => b.wsUrl)],
    async stop() {
      await Promise.all(backends.map((b) => b.kill()));
      await helper.stop();
      await adapter.cleanup();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
