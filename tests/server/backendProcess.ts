// A backend started as a process of its own on a free port and a temporary store, for tests that must see the
// process itself survive, die or restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '../..');

export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return port;
}

export interface BackendProcess {
  child: ChildProcess;
  port: number;
  dir: string;
  wsUrl: string;
  /** everything the process wrote to stdout and stderr */
  output(): string;
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** the script to run; default the real backend entry */
  script?: string;
  /** settings written to the process's config.json */
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  /** the output that says it is ready; default the start-up line */
  ready?: RegExp;
}

export async function startBackendProcess(options: BackendOptions = {}): Promise<BackendProcess> {
  // a free port is only free until someone takes it: a test running beside may bind it between our
  // look and the child's listen, so a start that lost the port is tried again on another
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (err) {
      if (attempt >= 3 || !(err instanceof PortTaken)) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(options: BackendOptions): Promise<BackendProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'aeromi-proc-'));
  const port = await freePort();
  const config = join(dir, 'config.json');
  // the embedded broker on a free port: processes run side by side
  writeFileSync(config, JSON.stringify({ simulator: false, mqtt: { port: 0 }, sms: { outbox: join(dir, 'sms.jsonl') }, ...options.settings }));
  const child = spawn(process.execPath, ['--import', 'tsx', options.script ?? join(ROOT, 'server/main.ts')], {
    env: { ...process.env, PORT: String(port), AEROMI_STORE: `sqlite:${join(dir, 'aeromi.db')}`, AEROMI_CONFIG: config, ...options.env },
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  const ready = options.ready ?? /Aeromi ready at/;
  await new Promise<void>((resolve, reject) => {
    const onData = () => {
      if (ready.test(out)) {
        child.stdout.off('data', onData);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      if (ready.test(out)) return;
      rmSync(dir, { recursive: true, force: true });
      reject(new (/EADDRINUSE/.test(out) ? PortTaken : Error)(`backend exited with ${code}: ${out}`));
    });
  });
  return {
    child,
    port,
    dir,
    wsUrl: `ws://127.0.0.1:${port}/websocket`,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** the password of the account the test fixture backend makes */
export const FIXTURE_PASSWORD = 'secret-pass';

/** the backend with the test fixture's methods (test.echo, test.slowAdd) and one account named `username` */
export function startFixtureBackend(username: string): Promise<BackendProcess> {
  return startBackendProcess({ script: join(__dirname, 'fixtures/reconnect-server.ts'), env: { CREATE_USER: username }, ready: /user \w+/ });
}
