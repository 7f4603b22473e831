// The backend under measurement, in a process of its own so that the driver's work does not count.
// Started by bench/run.ts with an IPC channel; answers {heap} requests with a garbage-collected heap size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { defineMethod } from '../imports/api/base/method.js';
import { implement } from '../imports/api/base/server/method.js';
import { ErrorMap } from '../imports/utils/error.js';
import { loadConfig } from '../imports/startup/server/config.js';
import { startServer } from '../imports/startup/server/index.js';
import { startEchoServer } from './lib.js';

// a signed-in call through the whole method layer: argument check, call hooks, rules
const echo = defineMethod({ name: 'bench.echo', args: z.object({ n: z.number() }) });
implement(echo, ({ n }, ctx) => {
  if (!ctx.userId) ErrorMap.error(10);
  return n;
});

const dir = mkdtempSync(join(tmpdir(), 'aeromi-bench-'));
const base = loadConfig({}, dir);
const server = await startServer({
  config: { ...base, port: 0, store: `sqlite:${join(dir, 'bench.db')}`, simulator: false, sms: { outbox: join(dir, 'sms.jsonl') }, source: 'bench' },
  log: () => {},
});
const echoServer = await startEchoServer();
const userId = await server.accounts.createUser({ username: 'bench', password: 'bench-password' });
const { token } = await server.accounts.issueToken(userId);

const gc = (globalThis as { gc?: () => void }).gc;
function heap(): number {
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage().heapUsed;
}

process.on('message', async (msg: { type: string; [k: string]: unknown }) => {
  if (msg.type === 'heap') process.send!({ type: 'heap', heap: heap(), sessions: [...server.ddp.sessions()].length });
  if (msg.type === 'stop') {
    await echoServer.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
});
process.send!({ type: 'ready', url: server.url, echoUrl: echoServer.url, token, userId, hasGc: Boolean(gc) });
