// The cluster, measured: backend processes on one PostgreSQL with Debian's mosquitto between them and
// the appliances, each session owning one device that changes every 5 s. First one process with a
// quarter of the sessions and appliances, then four with all of them (the first one's kept, the rest
// spread over the three others, as a balancer would): each process's event-loop delay, CPU and
// sessions, and the device changes the sessions got per second, the four against the one.
//   npm run bench -- cluster                     40,000 sessions and appliances asked (see the floor it prints)
//   BENCH_CLUSTER_SIZE=8000 npm run bench -- cluster
//   BENCH_POSTGRES=postgres://… npm run bench -- cluster    on a server of one's own (else a throwaway one)
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startMosquitto } from '../tests/server/fixtures/mosquitto.js';
import { request, type BenchUser, type LoadWindow } from './child-requests.js';
import { bounded, judge, judgeAtLeast, openFileLimit, ratioOf } from './lib.js';
import { benchPostgres } from './postgres.js';
import type { Benchmark } from './lib.js';
import type { WorkerReply, WorkerRequest } from './load-worker.js';

const wsUrl = (url: string) => url.replace(/^http/, 'ws') + 'websocket';
const PROCESSES = 4;
const CHANGE_PERIOD_MS = 5000;
/** sessions per load process */
const PER_LOADER = 5000;
const CONCURRENCY = 25;
/** descriptors a process keeps for its own use beside its connections */
const SPARE_FILES = 1000;
const ms = (n: number) => `${n.toFixed(1)} ms`;

interface Backend {
  url: string;
  child: ChildProcess;
}

async function startBackend(env: Record<string, string>): Promise<Backend> {
  const child = fork(fileURLToPath(new URL('./server-child.ts', import.meta.url)), [], {
    execArgv: ['--expose-gc', '--import', 'tsx', ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const ready = await bounded(
    'a cluster backend to start',
    90_000,
    new Promise<Record<string, unknown>>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Record<string, unknown>));
      child.once('exit', (code) => reject(new Error(`cluster backend exited with ${code}`)));
    }),
  );
  return { url: ready.url as string, child };
}

async function stopBackend(b: Backend): Promise<void> {
  if (b.child.exitCode !== null) return;
  const exited = new Promise((r) => b.child.once('exit', r));
  b.child.send({ type: 'stop' });
  await bounded('a cluster backend to stop', 30_000, exited).catch(() => b.child.kill('SIGKILL'));
}

interface Loader {
  proc: ChildProcess;
  ask(msg: WorkerRequest): Promise<WorkerReply>;
}

function startLoader(): Loader {
  const proc = fork(new URL('./load-worker.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    proc,
    ask: (msg) =>
      new Promise((resolve, reject) => {
        const gone = (code: number | null) => reject(new Error(`load process exited with ${code}`));
        proc.once('exit', gone);
        proc.once('message', (m) => {
          proc.off('exit', gone);
          const reply = m as WorkerReply;
          if (reply.type === 'error') reject(new Error(`load process: ${reply.error}`));
          else resolve(reply);
        });
        proc.send(msg);
      }),
  };
}

interface Window {
  /** per process */
  loads: LoadWindow[];
  sessions: number[];
  /** device changes the sessions got, per second */
  received: number;
  ms: number;
  /** sessions lost so far, and why the first went */
  lost: number;
  lostWhy?: string;
}

/** one window: every process's figures, and the changes all sessions got */
async function measure(backends: Backend[], loaders: Loader[], windowMs: number): Promise<Window> {
  const counted = async () => (await Promise.all(loaders.map((l) => l.ask({ type: 'count' })))).reduce((n, r) => n + r.changes!, 0);
  await Promise.all(backends.map((b) => request(b.child, { type: 'load' })));
  const got0 = await counted();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, windowMs));
  const replies = await Promise.all(backends.map((b) => request(b.child, { type: 'load' })));
  const counts = await Promise.all(loaders.map((l) => l.ask({ type: 'count' })));
  const got = counts.reduce((n, r) => n + r.changes!, 0) - got0;
  const took = performance.now() - t0;
  return {
    loads: replies.map((r) => r.load!),
    sessions: replies.map((r) => r.sessions!),
    received: (got / took) * 1000,
    ms: took,
    lost: counts.reduce((n, r) => n + r.lost!, 0),
    lostWhy: counts.find((r) => r.lostWhy)?.lostWhy,
  };
}

/** opens `users`' sessions, spread over `targets`, in the load processes */
async function open(loaders: Loader[], targets: Backend[], users: BenchUser[]): Promise<void> {
  const jobs: Promise<WorkerReply>[] = [];
  loaders.forEach((l, k) => {
    const mine = users.filter((_, j) => j % loaders.length === k);
    // each load process's share, spread over the processes as a balancer would
    const byTarget = targets.map((_, t) => mine.filter((_, j) => j % targets.length === t));
    jobs.push((async () => {
      let last: WorkerReply = { type: 'opened' };
      for (const [t, share] of byTarget.entries()) if (share.length > 0) last = await l.ask({ type: 'open', url: wsUrl(targets[t].url), users: share, concurrency: CONCURRENCY });
      return last;
    })());
  });
  await Promise.all(jobs);
}

export const cluster: Benchmark = {
  name: 'cluster: 4 backend processes on PostgreSQL with mosquitto',
  limitMs: 3_600_000,
  async run(_info, { quick }) {
    const asked = Number(process.env.BENCH_CLUSTER_SIZE ?? (quick ? 2000 : 40_000));
    const windowMs = Number(process.env.BENCH_CLUSTER_WINDOW_MS ?? (quick ? 10_000 : 20_000));
    // every appliance holds a connection to the one mosquitto: its descriptors bound the fleet (the
    // simulated appliances all run in one process, which holds as many)
    const ownLimit = openFileLimit(process.pid);
    const size = Math.min(asked, Math.floor((ownLimit - SPARE_FILES) / 1000) * 1000);
    const quarter = Math.floor(size / PROCESSES);

    const postgres = await benchPostgres({ fsync: 'off', max_connections: '300' });
    const database = `aeromi_cluster_${process.pid}`;
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    const storeUrl = Object.assign(new URL(postgres.url), { pathname: `/${database}` }).toString();
    const mosquitto = await startMosquitto({ open: true });
    const backends: Backend[] = [];
    const loaders: Loader[] = [];
    try {
      const env = {
        BENCH_STORE: storeUrl,
        BENCH_MQTT_URL: mosquitto.url,
        BENCH_SIMULATOR_TICK_MS: String(CHANGE_PERIOD_MS),
        BENCH_SUBSCRIPTION_LIMIT: 'default',
      };
      // the first process forks the simulated appliances; the others run no simulator
      backends.push(await startBackend({ ...env, BENCH_SIMULATOR: 'process' }));
      const users: BenchUser[] = [];
      const f0 = performance.now();
      const fixture = async (count: number) => {
        for (let i = 0; i < count; i += 1000) users.push(...(await request(backends[0].child, { type: 'owners', count: Math.min(1000, count - i) })).users!);
      };
      await fixture(quarter);
      loaders.push(...Array.from({ length: Math.max(PROCESSES, Math.ceil(size / PER_LOADER)) }, startLoader));
      const o0 = performance.now();
      await open(loaders, backends, users);
      const openOne = performance.now() - o0;
      const one = await measure(backends, loaders, windowMs);

      // three more processes, the rest of the fixture, its sessions on the new ones
      backends.push(...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startBackend({ ...env, BENCH_SIMULATOR: 'off' })))));
      await fixture(size - quarter);
      const fixtureMs = performance.now() - f0;
      const o1 = performance.now();
      await open(loaders, backends.slice(1), users.slice(quarter));
      const openRest = performance.now() - o1;
      const all = await measure(backends, loaders, windowMs);
      const limits = backends.map((b) => openFileLimit(b.child.pid!));

      console.log(`  ${size} sessions and as many appliances${size < asked ? ` (of ${asked} asked)` : ''}: each session an owner signed in with the layout's subscriptions, its device changing every ${CHANGE_PERIOD_MS / 1000} s`);
      if (size < asked) {
        console.log(`  the floor: every appliance holds a connection to the one mosquitto process, and this machine caps a process at ${ownLimit} open files`);
        console.log('    (the hard limit; raising it needs a capability this machine does not grant), so the fleet stops at that many');
      }
      console.log(`  store: PostgreSQL, ${postgres.origin}; broker: Debian's mosquitto, each backend one connection to it; the appliances in one process of their own`);
      console.log(`  fixture ${(fixtureMs / 1000).toFixed(0)} s; sessions opened in ${(openOne / 1000).toFixed(1)} s (one process), ${(openRest / 1000).toFixed(1)} s (the rest); ${loaders.length} load processes; a ${windowMs / 1000} s window each`);
      console.log(`  open files allowed per backend process: ${limits.join(' / ')}; sessions per process: the bench's relaxed cap (the default is 20,000)`);
      console.log('  processes | sessions per process | loop p99 per process | loop max | CPU per process | changes/s got (expected)');
      for (const [name, w, expected] of [['1', one, quarter], [String(PROCESSES), all, size]] as const) {
        console.log(
          `  ${name.padStart(9)} | ${w.sessions.join(' / ').padStart(20)} | ${w.loads.map((l) => ms(l.delayP99)).join(' / ')} | ${ms(Math.max(...w.loads.map((l) => l.delayMax)))} | ${w.loads.map((l) => `${((l.cpuMs / l.ms) * 100).toFixed(0)} %`).join(' / ')} | ${w.received.toFixed(0)} (${((expected / CHANGE_PERIOD_MS) * 1000).toFixed(0)})`,
        );
      }
      console.log(`  sessions lost: ${one.lost} in the first part, ${all.lost} by the end${all.lostWhy ? ` (the first closed with ${all.lostWhy})` : ''}`);
      judge(`event-loop delay p99, worst of ${PROCESSES} processes, ${size} sessions`, Math.max(...all.loads.map((l) => l.delayP99)), 50, ms);
      judge('event-loop delay p99, one process, a quarter of them', Math.max(...one.loads.map((l) => l.delayP99)), 50, ms);
      judgeAtLeast(`changes got per second: ${PROCESSES} processes / one process`, all.received / one.received, 3.5, ratioOf);
    } finally {
      await Promise.all(loaders.map((l) => l.ask({ type: 'close' }).catch(() => {})));
      await Promise.all(backends.map(stopBackend));
      await mosquitto.stop();
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).catch(() => {});
      await admin.end();
      await postgres.stop();
    }
  },
};
