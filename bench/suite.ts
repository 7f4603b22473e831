// The benchmarks. Each prints its measurement, the baseline taken in the same run, and the ratio.
import WebSocket from 'ws';
import { createDdpClient } from '../platform/ddp-client/index.js';
import { echoRoundTrips, fmtMs, openSocket, judge, noteWideMiss, ratioOf, report, startEchoProcess, summarize, WIDE_MISS_EXIT } from './lib.js';
import { rawCall, rawPeer } from './ddp-raw.js';
import type { Benchmark } from './lib.js';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { backendBenchmarks } from './backend.js';
import { applianceFleet } from './appliance-fleet.js';
import { capacity } from './capacity.js';
import { cluster } from './cluster.js';
import { scaleout } from './scaleout.js';

const wsUrl = (url: string) => url.replace(/^http/, 'ws') + 'websocket';

/**
 * Four series are timed against each other: two signed-in methods and two bare echoes. Only the
 * echo in a separate process serves as the judged baseline; the echo inside the backend shares its
 * event loop and is reported for comparison.
 */
const methodRoundTrip: Benchmark = {
  name: 'method round trip',
  async run(info) {
    // p99 is judged too: 10,000 calls put it at the 100th slowest, not at one stray stall
    const rounds = Number(process.env.BENCH_ROUNDS ?? 10_000);
    // Rounds are split evenly, so BENCH_ROUNDS should be a multiple of ten: 10,000 gives 1,000
    // samples per series in each turn.
    const blocks = 10;
    const warmup = 1000;
    const client = createDdpClient({ url: wsUrl(info.url), WebSocket: WebSocket });
    // Both bench methods refuse a caller without a user id, so the sign-in has to be complete
    // before the first call.
    await client.apply('login', [{ resume: info.token }], { wait: true });
    // The echo sockets bypass the DDP client, so the message it would send is written out by hand
    // and reused for every echo.
    const payload = JSON.stringify({ msg: 'method', method: 'bench.echo', params: [{ n: 1000 }], id: '1000' });
    const apart = await startEchoProcess();
    const samples: number[] = [];
    const readSamples: number[] = [];
    const echoSamples: number[] = [];
    const sameSamples: number[] = [];
    try {
      // Opened inside the try, so that a failed connection still stops the echo process and
      // disconnects the client.
      const echo = await openSocket(apart.url);
      const same = await openSocket(info.echoUrl);
      // Warm-up results are thrown away; each of the four paths gets its 1,000 rounds before any
      // sample is kept.
      for (let i = 0; i < warmup; i++) await client.call('bench.echo', { n: i });
      for (let i = 0; i < warmup; i++) await client.call('bench.readOnce', { n: i });
      await echoRoundTrips(echo, payload, warmup);
      await echoRoundTrips(same, payload, warmup);
      // in turns, so that the load other work puts on the machine falls on all three alike
      for (let b = 0; b < blocks; b++) {
        for (let i = 0; i < rounds / blocks; i++) {
          // One call is in flight at a time, so a sample is a full round trip without queueing
          // behind other calls.
          const t0 = performance.now();
          await client.call('bench.echo', { n: i });
          samples.push(performance.now() - t0);
        }
        for (let i = 0; i < rounds / blocks; i++) {
          const t0 = performance.now();
          await client.call('bench.readOnce', { n: i });
          readSamples.push(performance.now() - t0);
        }
        echoSamples.push(...(await echoRoundTrips(echo, payload, rounds / blocks)));
        sameSamples.push(...(await echoRoundTrips(same, payload, rounds / blocks)));
      }
      echo.close();
      same.close();
    } finally {
      apart.stop();
      client.disconnect();
    }
    const call = summarize(samples);
    const echo = summarize(echoSamples);
    const sameProcess = summarize(sameSamples);
    const p = (s: ReturnType<typeof summarize>) => `${fmtMs(s.median)} (${fmtMs(s.p99)})`;
    console.log(`  ${rounds} calls of bench.echo one after another on one signed-in connection, after ${warmup} to warm up,`);
    console.log(`  in ${blocks} turns with as many calls of bench.readOnce (the same, reading the caller's profile once) and echoes of a method message of the same size`);
    report('signed-in method call, p50 (p99)', p(call));
    report('ws echo in a process of its own, p50 (p99)', p(echo));
    report("ws echo in the backend's process, p50 (p99)", p(sameProcess));
    // A method median of 0.12 ms over an echo median of 0.10 ms gives 1.2, to be held against 1.5.
    judge('ratio method / separate-process echo, p50', call.median / echo.median, 1.5, ratioOf);
    judge('ratio method / separate-process echo, p99', call.p99 / echo.p99, 1.5, ratioOf);
    report("  ratio method / echo in the backend's process, p50", ratioOf(call.median / sameProcess.median));
    const read = summarize(readSamples);
    report('signed-in method reading the store once (bench.readOnce), p50 (p99)', p(read));
    judge('ratio reading method / separate-process echo, p50', read.median / echo.median, 1.5, ratioOf);
    // This tail is held to 2.0, while the other three judged ratios are held to 1.5.
    judge('ratio reading method / separate-process echo, p99', read.p99 / echo.p99, 2.0, ratioOf);
  },
};

const idleSessionMemory: Benchmark = {
  name: 'memory per idle signed-in session',
  async run(info) {
    const sessions = 1000;
    // The heap is read in the backend's process, so the sockets' own cost on this side stays out
    // of the figure.
    const before = await info.heap();
    const peers = [];
    // Sessions open 50 at a time, 20 batches in all, each waiting for its logins before the next
    // begins.
    for (let i = 0; i < sessions; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, sessions - i) }, async () => {
          const peer = await rawPeer(wsUrl(info.url));
          // Every peer resumes the same token, so the result is the cost of another session of one
          // user, not of another user.
          await rawCall(peer, 'login', [{ resume: info.token }]);
          return peer;
        }),
      );
      peers.push(...batch);
    }
    // Gives work left over from the last logins half a second to finish before the second reading.
    await new Promise((r) => setTimeout(r, 500));
    const after = await info.heap();
    // The peers close only after that reading; closed earlier, their sessions could be gone from
    // the heap being measured.
    for (const p of peers) p.close();
    report('sessions open', String(after.sessions - before.sessions));
    // Growth of 20,480,000 bytes over 1,000 sessions prints 20.0 KiB. The divisor is the number
    // asked for, so check it against the count reported above.
    report('heap per idle signed-in session', `${((after.heap - before.heap) / sessions / 1024).toFixed(1)} KiB`);
  },
};

/**
 * inOwnProcess can be called here ahead of its definition because function declarations are
 * hoisted; the benchmark constants have to stand above this list.
 */
export const benchmarks: Benchmark[] = [
  methodRoundTrip,
  idleSessionMemory,
  ...backendBenchmarks,
  capacity,
  scaleout,
  inOwnProcess('JavaScript of the login route', './login-bundle.ts', 120_000),
  inOwnProcess("the app on a phone's network: start-up and bytes per route", './phone-start.ts', 300_000),
  inOwnProcess('home switch tap to redraw', './home-switch.ts'),
  inOwnProcess('10,000 timers due in one minute', './schedules.ts'),
  applianceFleet,
  cluster,
];

/** a benchmark that brings its own backend and browser runs in a process of its own, bounded in time */
function inOwnProcess(name: string, file: string, limitMs = 240_000): Benchmark {
  // The outer limit leaves room for the shutdown below: with the default, SIGTERM comes at 240 s,
  // SIGKILL at 250 s and the outer limit at 270 s.
  return {
    name,
    limitMs: limitMs + 30_000,
    run: () =>
      new Promise<void>((resolve, reject) => {
        const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(file, import.meta.url))], {
          stdio: ['ignore', 'inherit', 'inherit'],
        });
        let gaveUp = false;
        let hard: NodeJS.Timeout | undefined;
        // past its bound it is asked to stop (and to stop what it started), then killed
        const timer = setTimeout(() => {
          // Set before the signal goes out, so the exit handler reports a timeout even if the
          // process then ends with code 0.
          gaveUp = true;
          proc.kill('SIGTERM');
          hard = setTimeout(() => proc.kill('SIGKILL'), 10_000);
        }, limitMs);
        proc.once('exit', (code, signal) => {
          clearTimeout(timer);
          clearTimeout(hard);
          if (gaveUp) reject(new Error(`${name}: gave up after ${limitMs / 1000} s`));
          else if (code === 0) resolve();
          else if (code === WIDE_MISS_EXIT) {
            // A wide miss is a finished measurement, so it is noted and the promise resolves;
            // other non-zero codes and signals reject.
            noteWideMiss(`${name}: a goal missed by the wide margin (above)`);
            resolve();
          } else reject(new Error(`${name}: ended with ${signal ?? code}`));
        });
      }),
  };
}
