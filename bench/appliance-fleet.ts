// Many appliances on one backend: N MQTT clients (default 50,000; BENCH_APPLIANCES), each reporting
// a changed reading every 5 s, against the bench's backend process with its embedded broker. The
// clients live in several forked load processes, so that the backend's figures are its own: its
// event-loop delay, its CPU against the same process idle (measured in the same run), its memory
// per connected appliance, and how many of the reports reached the store.
//   npm run bench -- appliances                    50,000 appliances (a few minutes)
//   BENCH_APPLIANCES=10000 npm run bench -- appliances
//   BENCH_PROFILE_DIR=/tmp/p npm run bench -- appliances   a CPU profile of the backend per window
import { fork, type ChildProcess } from 'node:child_process';
import { request } from './child-requests.js';
import { bounded, judge, raiseOpenFiles, report, threadCpu, threadShares, until } from './lib.js';
import type { ApplianceWorkerReply, ApplianceWorkerRequest } from './appliance-worker.js';
import type { Benchmark } from './lib.js';

const REPORT_MS = 5000;
const SECRET = 'bench-appliance-secret-0123456789';
/** appliances per load process: each connects to an address of its own (127.0.0.2, .3, …), so none runs out of local ports */
const PER_WORKER = 6250;
/** connections being opened at once, per load process */
const CONCURRENCY = 50;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const pct = (n: number) => `${(n * 100).toFixed(1)} %`;

interface Worker {
  proc: ChildProcess;
  ask(msg: ApplianceWorkerRequest): Promise<ApplianceWorkerReply>;
}

function startWorker(): Worker {
  const proc = fork(new URL('./appliance-worker.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    proc,
    ask: (msg) =>
      new Promise((resolve, reject) => {
        const gone = (code: number | null) => reject(new Error(`appliance load process exited with ${code}`));
        proc.once('exit', gone);
        proc.once('message', (m) => {
          proc.off('exit', gone);
          const reply = m as ApplianceWorkerReply;
          if (reply.type === 'error') reject(new Error(`appliance load process: ${reply.error}`));
          else resolve(reply);
        });
        proc.send(msg);
      }),
  };
}

export const applianceFleet: Benchmark = {
  name: 'appliances reporting every 5 s',
  limitMs: 900_000,
  // no simulator: every appliance is one of the load processes' clients
  childEnv: () => ({ BENCH_SIMULATOR: 'off' }),
  async run(info, { quick }) {
    const asked = Number(process.env.BENCH_APPLIANCES ?? (quick ? 2000 : 50_000));
    const windowMs = Number(process.env.BENCH_FLEET_SECONDS ?? (quick ? 10 : 30)) * 1000;
    // one descriptor per connection, and some for the store, the HTTP server and the rest
    const limit = raiseOpenFiles(info.child.pid!, asked + 10_000);
    const count = Math.min(asked, limit - 1000);
    const t0 = performance.now();
    const { uniqueIds } = await bounded('the fleet fixture', 300_000, request(info.child, { type: 'appliances', count, secret: SECRET }));
    const fixtureMs = performance.now() - t0;
    const { port } = await request(info.child, { type: 'brokerClients' });

    // the same process idle, with its fixtures stored
    const idleMemory = (await request(info.child, { type: 'memory' })).memory!;
    await request(info.child, { type: 'load' });
    await new Promise((r) => setTimeout(r, 5000));
    const { load: idle } = await request(info.child, { type: 'load' });

    const workers = Array.from({ length: Math.ceil(count / PER_WORKER) }, startWorker);
    try {
      for (const w of workers) raiseOpenFiles(w.proc.pid!, PER_WORKER + 1000);
      const c0 = performance.now();
      await bounded(
        `${count} appliances to connect`,
        300_000,
        Promise.all(
          workers.map((w, k) =>
            w.ask({ type: 'connect', host: `127.0.0.${2 + k}`, port: port!, ids: uniqueIds!.slice(k * PER_WORKER, (k + 1) * PER_WORKER), secret: SECRET, concurrency: CONCURRENCY }),
          ),
        ),
      );
      await until('every appliance signed in at the broker', async () => (await request(info.child, { type: 'brokerClients' })).count! >= count, 60_000);
      const connectMs = performance.now() - c0;
      const { load: connecting } = await request(info.child, { type: 'load' });
      // the statuses written, then the fleet connected and quiet
      await new Promise((r) => setTimeout(r, 5000));
      const connectedMemory = (await request(info.child, { type: 'memory' })).memory!;
      await request(info.child, { type: 'load' });
      await new Promise((r) => setTimeout(r, 5000));
      const { load: quiet } = await request(info.child, { type: 'load' });

      await Promise.all(workers.map((w) => w.ask({ type: 'report', periodMs: REPORT_MS })));
      // one whole period first: from then on every appliance reports
      await new Promise((r) => setTimeout(r, REPORT_MS + 1000));
      const since = Date.now();
      const sent0 = (await Promise.all(workers.map((w) => w.ask({ type: 'count' })))).reduce((n, r) => n + r.sent!, 0);
      await request(info.child, { type: 'load' });
      const threads0 = threadCpu(info.child.pid!);
      await new Promise((r) => setTimeout(r, windowMs));
      const threads = threadShares(threads0, threadCpu(info.child.pid!), windowMs);
      const { load } = await request(info.child, { type: 'load' });
      const counts = await Promise.all(workers.map((w) => w.ask({ type: 'count' })));
      const sent = counts.reduce((n, r) => n + r.sent!, 0) - sent0;
      const lost = counts.reduce((n, r) => n + r.lost!, 0);
      const loadedMemory = (await request(info.child, { type: 'memory' })).memory!;
      const { count: reached } = await request(info.child, { type: 'reportedSince', since });

      const cpu = load!.cpuMs / load!.ms;
      const perReport = (load!.cpuMs * 1000) / Math.max(1, load!.changes);
      console.log(`  ${count} MQTT clients${count < asked ? ` (of ${asked} asked: the open-file limit is ${limit})` : ''} in ${workers.length} load processes, one connection each, reporting a changed reading every ${REPORT_MS / 1000} s`);
      console.log(`  the backend process runs the embedded broker, the gateway and the store writes (SQLite); fixture of ${count} bound appliances in ${(fixtureMs / 1000).toFixed(1)} s`);
      console.log(`  memory after a forced collection, less the same process with the fixture stored and no appliance; a ${windowMs / 1000} s window`);
      report('connected and signed in', `${(connectMs / 1000).toFixed(1)} s (backend CPU ${pct(connecting!.cpuMs / connecting!.ms)} of a core)`);
      report('backend CPU idle, then connected and quiet', `${pct(idle!.cpuMs / idle!.ms)}, ${pct(quiet!.cpuMs / quiet!.ms)} of a core`);
      report('reports sent in the window, written (changes), reached the store', `${sent}, ${load!.changes}, ${reached} of ${count} appliances`);
      report('  by thread', threads);
      report('backend CPU per written report', `${perReport.toFixed(0)} µs`);
      report('connected, quiet: RSS (heap) per appliance', `${kib((connectedMemory.rss - idleMemory.rss) / count)} (${kib((connectedMemory.heapUsed - idleMemory.heapUsed) / count)})`);
      report('reporting: heap per appliance', kib((loadedMemory.heapUsed - idleMemory.heapUsed) / count));
      report('connections lost during the run', String(lost));
      judge(`event-loop delay p99, ${count} appliances reporting`, load!.delayP99, 50, ms);
      report(`  event-loop delay p50 / max`, `${ms(load!.delayP50)} / ${ms(load!.delayMax)}`);
      judge(`backend CPU, ${count} appliances reporting (share of a core)`, cpu, 0.7, pct);
      report('  the same less the process idle (ratio to idle)', `${pct(cpu - idle!.cpuMs / idle!.ms)} (${(cpu / Math.max(1e-6, idle!.cpuMs / idle!.ms)).toFixed(0)}×)`);
      judge('RSS per connected appliance, reporting', (loadedMemory.rss - idleMemory.rss) / count, 16 * 1024, kib);
      if (reached! < count * 0.99) throw new Error(`only ${reached} of ${count} appliances had a report written in the window`);
    } finally {
      await Promise.all(workers.map((w) => w.ask({ type: 'close' }).catch(() => {})));
    }
  },
};
