// Scale-out: the same backend on SQLite (one process) and on PostgreSQL with 1, 2 and 4 processes on
// one database, clients spread across the processes as a balancer would. For each: the signed-in
// method round trip against a raw WebSocket echo, one record change fanned out to sessions on every
// process against a raw broadcast of the same bytes, and how many signed-in sessions each process
// takes within a time and memory budget. The PostgreSQL rows need AEROMI_TEST_POSTGRES (an admin URL).
//   npm run bench -- scaleout            (a few minutes)
//   npm run bench -- scaleout --quick
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { postgresAdapter, postgresTestUrl } from '../platform/store/testing.js';
import { request, type BenchUser, type MemoryFigures } from './child-requests.js';
import { rawCall, rawPeer, rawSubscribe, type RawPeer } from './ddp-raw.js';
import { fmtMs, openSocket, percentile, startEchoProcess, summarize, type Benchmark, type RunOptions } from './lib.js';

const wsUrl = (url: string) => url.replace(/^http/, 'ws') + 'websocket';
const MiB = 1024 * 1024;

interface Sizes {
  /** concurrent callers, spread over the processes, and the calls each makes */
  callers: number;
  calls: number;
  /** sessions the change is fanned out to, and the rounds timed */
  fanOut: number;
  rounds: number;
  /** the budget of the sessions-held step, per process */
  sessionCap: number;
  sessionMs: number;
  sessionRss: number;
}

const FULL: Sizes = { callers: 8, calls: 1000, fanOut: 500, rounds: 9, sessionCap: 1000, sessionMs: 30_000, sessionRss: 256 * MiB };
const QUICK: Sizes = { callers: 8, calls: 200, fanOut: 100, rounds: 5, sessionCap: 200, sessionMs: 10_000, sessionRss: 256 * MiB };

interface Backend {
  url: string;
  child: ChildProcess;
  token: string;
}

async function startBackend(env: Record<string, string>): Promise<Backend> {
  const child = fork(fileURLToPath(new URL('./server-child.ts', import.meta.url)), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Record<string, unknown>));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { url: ready.url as string, child, token: ready.token as string };
}

function stopBackend(b: Backend): Promise<void> {
  if (b.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    b.child.once('exit', () => resolve());
    b.child.send({ type: 'stop' });
  });
}

/** fails instead of waiting forever when a message never comes */
function within<T>(promise: Promise<T>, what: string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function signedIn(url: string, user: BenchUser, deviceId: string): Promise<RawPeer> {
  const peer = await rawPeer(wsUrl(url));
  await rawCall(peer, 'login', [{ resume: user.token }]);
  await rawSubscribe(peer, 'deviceList.currentUser', [{ shareDevice: [deviceId] }]);
  return peer;
}

/** `callers` connections calling at once, each one call after another; all round trips in ms */
async function concurrentRoundTrips(sockets: WebSocket[], calls: number, frame: (i: number) => string): Promise<number[]> {
  const all: number[] = [];
  await Promise.all(
    sockets.map(async (ws) => {
      for (let i = 0; i < calls; i++) {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          ws.once('message', () => resolve());
          ws.send(frame(i));
        });
        all.push(performance.now() - t0);
      }
    }),
  );
  return all;
}

interface Row {
  store: string;
  processes: number;
  call: ReturnType<typeof summarize>;
  fanOutMs: number;
  fanOutMax: number;
  /** medians: the last session on the writing process has it, the first on another has it */
  localLast: number;
  remoteFirst?: number;
  /** the changed message the sessions got, for the baseline to send */
  sample: string;
  held: number[];
  openMs: number;
  /** the median over the processes */
  rssPerSession: number;
  heapPerSession: number;
  stoppedBy: string;
}

/** the echo baseline: the same callers against a raw echo in a process of its own; round trips in ms */
async function echoBaseline(sizes: Sizes): Promise<number[]> {
  const echo = await startEchoProcess();
  try {
    const sockets = await Promise.all(Array.from({ length: sizes.callers }, () => openSocket(echo.url)));
    const frame = (i: number) => JSON.stringify({ msg: 'method', method: 'bench.echo', params: [{ n: i }], id: `e${i}` });
    await concurrentRoundTrips(sockets, 100, frame);
    const samples = await concurrentRoundTrips(sockets, sizes.calls, frame);
    for (const ws of sockets) ws.close();
    return samples;
  } finally {
    echo.stop();
  }
}

/** the fan-out baseline: `text` sent to as many raw clients by a broadcast server in a process of its own */
async function broadcastBaseline(sizes: Sizes, text: string) {
  const child = fork(new URL('./broadcast-process.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const { url } = await new Promise<{ url: string }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { url: string }));
      child.once('exit', (code) => reject(new Error(`broadcast process exited with ${code}`)));
    });
    const clients = await Promise.all(Array.from({ length: sizes.fanOut }, () => openSocket(url)));
    const times: number[] = [];
    for (let round = 0; round < sizes.rounds + 2; round++) {
      // each client parses what it gets, as a DDP peer does
      const got = clients.map((ws) => new Promise<void>((resolve) => ws.once('message', (d) => (JSON.parse(String(d)), resolve()))));
      const sent = new Promise<{ sent: number }>((resolve) => child.once('message', (m) => resolve(m as { sent: number })));
      const t0 = performance.now();
      child.send({ text });
      if ((await sent).sent !== sizes.fanOut) throw new Error('the broadcast missed clients');
      await within(Promise.all(got), 'broadcast at every client');
      if (round >= 2) times.push(performance.now() - t0);
    }
    for (const ws of clients) ws.close();
    return summarize(times);
  } finally {
    child.kill();
  }
}

async function measure(store: string, backends: Backend[], sizes: Sizes): Promise<Row> {
  const at = (i: number) => backends[i % backends.length];
  const first = backends[0];

  // method round trip: callers spread over the processes, each signed in with its process's user
  const callers = await Promise.all(
    Array.from({ length: sizes.callers }, async (_, i) => {
      const peer = await rawPeer(wsUrl(at(i).url));
      await rawCall(peer, 'login', [{ resume: at(i).token }]);
      return peer;
    }),
  );
  // each caller answers its own call only: the result frame (the updated frame comes first and is dropped)
  const sockets = callers.map((p) => p.ws);
  const byResult = (ws: WebSocket) => {
    const waiters: Array<() => void> = [];
    ws.on('message', (data) => {
      if (String(data).includes('"msg":"result"')) waiters.shift()?.();
    });
    return waiters;
  };
  const queues = sockets.map(byResult);
  const callRound = async (calls: number) => {
    const all: number[] = [];
    await Promise.all(
      callers.map(async (peer, c) => {
        for (let i = 0; i < calls; i++) {
          const t0 = performance.now();
          await new Promise<void>((resolve) => {
            queues[c].push(resolve);
            peer.send({ msg: 'method', method: 'bench.echo', params: [{ n: i }], id: `b${i}` });
          });
          all.push(performance.now() - t0);
        }
      }),
    );
    return all;
  };
  await callRound(100);
  const call = summarize(await callRound(sizes.calls));
  for (const p of callers) p.close();

  // fan-out: share holders spread over the processes, the change written through the first
  const { fixture } = await request(first.child, { type: 'setup', users: sizes.fanOut + 1 });
  const { holders, deviceId, uniqueId } = fixture!;
  const peers: RawPeer[] = [];
  for (let i = 0; i < holders.length; i += 50) {
    peers.push(...(await Promise.all(holders.slice(i, i + 50).map((h, j) => signedIn(at(i + j).url, h, deviceId)))));
  }
  const { instance } = await request(first.child, { type: 'instance', uniqueId });
  const recordId = String(instance!._id);
  let sample: string | undefined;
  const capture = (data: WebSocket.RawData) => {
    const text = String(data);
    if (text.includes('"msg":"changed"')) sample ??= text;
  };
  peers[0].ws.on('message', capture);
  const fan: number[] = [];
  // the last session on the writing process, and the first on another (LISTEN/NOTIFY in between)
  const localLast: number[] = [];
  const remoteFirst: number[] = [];
  let pm25 = (typeof instance!.pm25 === 'number' ? Math.floor(instance!.pm25) : 0) + 1000;
  for (let round = 0; round < sizes.rounds + 2; round++) {
    pm25 += 1;
    const value = pm25;
    const s0 = performance.now();
    const arrivals = peers.map((p) =>
      p.next((m) => m.msg === 'changed' && m.id === recordId && m.fields?.pm25 === value).then(() => performance.now() - s0),
    );
    await request(first.child, { type: 'touch', uniqueId, pm25: value });
    const times = await within(Promise.all(arrivals), 'changed record at every session');
    if (round >= 2) {
      fan.push(Math.max(...times));
      localLast.push(Math.max(...times.filter((_, i) => i % backends.length === 0)));
      if (backends.length > 1) remoteFirst.push(Math.min(...times.filter((_, i) => i % backends.length !== 0)));
    }
    peers[0].ws.off('message', capture);
  }
  if (!sample) throw new Error('no changed message captured');
  for (const p of peers) p.close();
  await new Promise((r) => setTimeout(r, 300));

  // sessions held: signed-in, subscribed sessions opened on every process at once, 25 per process at a
  // time, until each holds the cap, the time is up, or a process grew past the memory budget
  const before = await Promise.all(backends.map(async (b) => (await request(b.child, { type: 'memory' })).memory!));
  const held: RawPeer[][] = backends.map(() => []);
  const o0 = performance.now();
  let stoppedBy = 'cap';
  for (;;) {
    if (held.every((h) => h.length >= sizes.sessionCap)) break;
    if (performance.now() - o0 > sizes.sessionMs) {
      stoppedBy = 'time';
      break;
    }
    await Promise.all(
      backends.map(async (b, i) => {
        const batch = Math.min(25, sizes.sessionCap - held[i].length);
        const opened = await Promise.all(
          Array.from({ length: batch }, (_, j) => signedIn(b.url, holders[(held[i].length + j) % holders.length], deviceId)),
        );
        held[i].push(...opened);
      }),
    );
    if (held[0].length % 100 === 0) {
      const rss = await Promise.all(backends.map(async (b) => (await request(b.child, { type: 'memory' })).memory!.rss));
      if (rss.some((r, i) => r - before[i].rss > sizes.sessionRss)) {
        stoppedBy = 'memory';
        break;
      }
    }
  }
  const openMs = performance.now() - o0;
  const after = await Promise.all(backends.map((b) => request(b.child, { type: 'memory' })));
  const perSession = (figure: (m: MemoryFigures) => number) =>
    percentile(after.map((a, i) => (figure(a.memory!) - figure(before[i])) / Math.max(1, held[i].length)).sort((a, b) => a - b), 50);
  const counted = after.map((a) => a.sessions!);
  for (const h of held) for (const p of h) p.close();

  return {
    store,
    processes: backends.length,
    call,
    fanOutMs: summarize(fan).median,
    fanOutMax: Math.max(...fan),
    localLast: summarize(localLast).median,
    remoteFirst: remoteFirst.length > 0 ? summarize(remoteFirst).median : undefined,
    sample,
    held: counted,
    openMs,
    rssPerSession: perSession((m) => m.rss),
    heapPerSession: perSession((m) => m.heapUsed + m.external),
    stoppedBy,
  };
}

async function onSqlite(sizes: Sizes): Promise<Row> {
  const b = await startBackend({});
  try {
    return await measure('SQLite', [b], sizes);
  } finally {
    await stopBackend(b);
  }
}

async function onPostgres(adminUrl: string, processes: number, sizes: Sizes): Promise<Row> {
  const adapter = postgresAdapter(adminUrl);
  const storeUrl = await adapter.fresh();
  const backends: Backend[] = [];
  try {
    // the first process runs the appliance simulator (and makes the fixture); the others only serve
    backends.push(await startBackend({ BENCH_STORE: storeUrl }));
    backends.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startBackend({ BENCH_STORE: storeUrl, BENCH_SIMULATOR: 'off' })))));
    return await measure('PostgreSQL', backends, sizes);
  } finally {
    await Promise.all(backends.map(stopBackend));
    await adapter.cleanup();
  }
}

type Summary = ReturnType<typeof summarize>;

function printTable(rows: Row[], echo: Summary, broadcast: Summary, sizes: Sizes): void {
  const x = (n: number) => `${n.toFixed(2)}×`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const cells = [
    ['store', 'procs', 'call p50', 'call p99', '÷echo p50', '÷echo p99', 'fan-out', 'fan-out max', '÷raw', 'local last', 'remote 1st', 'held/proc', 'heap/sess', 'RSS/sess', 'opened in'],
    ...rows.map((r) => [
      r.store,
      String(r.processes),
      fmtMs(r.call.median),
      fmtMs(r.call.p99),
      x(r.call.median / echo.median),
      x(r.call.p99 / echo.p99),
      fmtMs(r.fanOutMs),
      fmtMs(r.fanOutMax),
      x(r.fanOutMs / broadcast.median),
      fmtMs(r.localLast),
      r.remoteFirst === undefined ? '-' : fmtMs(r.remoteFirst),
      `${Math.min(...r.held)}${r.stoppedBy === 'cap' ? '' : ` (${r.stoppedBy})`}`,
      kib(r.heapPerSession),
      kib(r.rssPerSession),
      `${(r.openMs / 1000).toFixed(1)} s`,
    ]),
  ];
  const widths = cells[0].map((_, c) => Math.max(...cells.map((row) => row[c].length)));
  for (const row of cells) console.log('  ' + row.map((cell, c) => cell.padStart(widths[c])).join('  '));
  console.log(`  baselines: raw ws echo in a process of its own, ${sizes.callers} callers at once: p50 ${fmtMs(echo.median)}, p99 ${fmtMs(echo.p99)};`);
  console.log(`    raw broadcast of the changed message to ${sizes.fanOut} clients from a process of its own: median ${fmtMs(broadcast.median)}, p99 ${fmtMs(broadcast.p99)}`);
  for (const r of rows) console.log(`  ${r.store} × ${r.processes}: sessions held per process ${r.held.join(' / ')}, stopped by the ${r.stoppedBy}`);
}

export async function runScaleout(options: RunOptions): Promise<void> {
  const sizes = options.quick ? QUICK : FULL;
  console.log(`  call: ${sizes.callers} signed-in callers spread over the processes, ${sizes.calls} calls of bench.echo each after 100 to warm up, all at once`);
  console.log(`  fan-out: pm25 of one device written through the first process, timed from the IPC request until all ${sizes.fanOut} share holders`);
  console.log(`    (spread over the processes) have the change; median of ${sizes.rounds} rounds, against the same bytes from a raw broadcast;`);
  console.log('    local last: the last session on the writing process has it; remote 1st: the first session on another process has it');
  console.log(`  held: signed-in sessions subscribed to deviceList.currentUser, opened on every process at once; budget per process`);
  console.log(`    ${sizes.sessionCap} sessions (the cap), ${sizes.sessionMs / 1000} s, ${sizes.sessionRss / MiB} MiB of RSS growth; heap/sess is garbage-collected heap + external`);
  // the echo is taken before and after the rows, so that a busy spell of the machine weighs on both sides
  const echoBefore = await echoBaseline(sizes);
  const rows = [await onSqlite(sizes)];
  const adminUrl = postgresTestUrl();
  if (adminUrl) {
    for (const n of [1, 2, 4]) rows.push(await onPostgres(adminUrl, n, sizes));
  }
  const echo = summarize([...echoBefore, ...(await echoBaseline(sizes))]);
  const broadcast = await broadcastBaseline(sizes, rows[0].sample);
  printTable(rows, echo, broadcast, sizes);
  if (!adminUrl) console.log('  PostgreSQL rows skipped: AEROMI_TEST_POSTGRES names no server');
}

export const scaleout: Benchmark = {
  name: 'scaleout: SQLite beside PostgreSQL with 1, 2 and 4 processes',
  run: (_info, options) => runScaleout(options),
};
