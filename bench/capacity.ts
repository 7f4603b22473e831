// Capacity: signed-in sessions with the layout's subscriptions, each owning one device that the
// simulator changes every 5 s, opened in steps up to 10,000 on one backend process. At each step:
// the time to open the step's sessions, heap and RSS per session, the backend's CPU per device
// change, its event-loop delay, and the round trip of a method called all along. The sessions live
// in a few forked load processes on loopback, the simulated appliances in one more (they are not
// part of the backend); the driver only times the method calls.
//   npm run bench -- capacity            the whole curve (minutes)
//   npm run bench -- capacity --quick    1,000 sessions, under a minute
//   BENCH_PROFILE_DIR=/tmp/p npm run bench -- capacity    a CPU profile of the backend per window
//   BENCH_CAPACITY_STEPS=2000 npm run bench -- capacity    steps of one's own choosing
import { fork, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { createDdpClient } from '../platform/ddp-client/index.js';
import { request, type BenchUser, type LoadWindow } from './child-requests.js';
import { rawCall, rawPeer, rawSubscribe } from './ddp-raw.js';
import { fmtMs, judge, percentile, report } from './lib.js';
import type { WorkerReply, WorkerRequest } from './load-worker.js';
import type { Benchmark, ChildInfo } from './lib.js';

const wsUrl = (url: string) => url.replace(/^http/, 'ws') + 'websocket';
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const s = (n: number) => `${(n / 1000).toFixed(1)} s`;

export const CHANGE_PERIOD_MS = 5000;
const LOAD_PROCESSES = 4;
/** sessions being opened at once, per load process */
const CONCURRENCY = 25;
/** the goal: this many sessions opened within OPEN_GOAL_MS */
const OPEN_GOAL_SESSIONS = 10_000;
const OPEN_GOAL_MS = 60_000;

interface Loader {
  proc: ChildProcess;
  ask(msg: WorkerRequest): Promise<WorkerReply>;
}

function startLoader(): Loader {
  const proc = fork(new URL('./load-worker.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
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

/** calls bench.echo one after another, 10 ms apart, until `stop` is called; the round trips in ms */
async function methodProbe(url: string, token: string) {
  const client = createDdpClient({ url: wsUrl(url), WebSocket: WebSocket });
  await client.apply('login', [{ resume: token }], { wait: true });
  let running = true;
  const samples: number[] = [];
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const t0 = performance.now();
      await client.call('bench.echo', { n: i });
      samples.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    async stop(): Promise<number[]> {
      running = false;
      await loop;
      client.disconnect();
      return samples.sort((a, b) => a - b);
    },
  };
}

interface Step {
  sessions: number;
  openMs: number;
  /** the backend's CPU while they opened, as a share of the time */
  openCpu: number;
  heapPerSession: number;
  rssPerSession: number;
  load: LoadWindow;
  received: number;
  method: number[];
}

/**
 * A client that subscribes and then stops reading its socket, asking for the region directory again
 * and again: the backend must close it once its unsent output passes the bound, and the others'
 * figures must not move. Resolves with how long that took and what it sent.
 */
async function stalledClient(info: ChildInfo, before: number, limitMs: number) {
  const peer = await rawPeer(wsUrl(info.url));
  await rawCall(peer, 'login', [{ resume: info.token }]);
  await rawSubscribe(peer, 'userList.currentUserInfo', []);
  (peer.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  const t0 = performance.now();
  let closed = false;
  peer.ws.on('error', () => {});
  peer.ws.once('close', () => (closed = true));
  let asked = 0;
  for (;;) {
    const { sessions } = await request(info.child, { type: 'sessions' });
    if (sessions! <= before) break;
    if (performance.now() - t0 > limitMs) {
      peer.ws.terminate();
      return { closedByServer: false, ms: performance.now() - t0, asked };
    }
    for (let i = 0; i < 5 && !closed; i++, asked++) {
      peer.send({ msg: 'sub', id: `d${asked}`, name: 'regions.province.all', params: [] });
      peer.send({ msg: 'unsub', id: `d${asked}` });
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const took = performance.now() - t0;
  peer.ws.terminate();
  return { closedByServer: true, ms: took, asked };
}

const brokerKind = () => (process.env.BENCH_BROKER === 'embedded' ? 'embedded' : 'mosquitto');

export const capacity: Benchmark = {
  name: 'capacity: sessions whose devices change every 5 s',
  // the appliances are not the backend's: they run in a process of their own, on a broker of its own
  // (10,000 sessions and 10,000 appliance connections in one process would pass this machine's
  // 20,000 open files); BENCH_BROKER=embedded measures the broker inside the backend instead
  childEnv: () => ({
    BENCH_SIMULATOR_TICK_MS: String(CHANGE_PERIOD_MS),
    BENCH_SIMULATOR: 'process',
    BENCH_BROKER: brokerKind(),
    BENCH_SUBSCRIPTION_LIMIT: 'default',
  }),
  async run(info, { quick }) {
    const chosen = process.env.BENCH_CAPACITY_STEPS?.split(',').map(Number);
    const levels = chosen ?? (quick ? [1000] : [1000, 2000, 5000, 10_000]);
    const windowMs = Number(process.env.BENCH_CAPACITY_WINDOW_MS ?? (quick ? 10_000 : 20_000));
    const top = levels[levels.length - 1];
    const t0 = performance.now();
    const users: BenchUser[] = [];
    let online = 0;
    for (let i = 0; i < top; i += 1000) {
      const made = await request(info.child, { type: 'owners', count: Math.min(1000, top - i) });
      users.push(...made.users!);
      online = made.online!;
    }
    const tFixture = performance.now() - t0;
    const empty = (await request(info.child, { type: 'memory' })).memory!;
    const { sessions: idle } = await request(info.child, { type: 'sessions' });

    const loaders = Array.from({ length: LOAD_PROCESSES }, startLoader);
    const steps: Step[] = [];
    try {
      let opened = 0;
      for (const level of levels) {
        const batch = users.slice(opened, level);
        await request(info.child, { type: 'load' });
        const o0 = performance.now();
        await Promise.all(
          loaders.map((l, k) =>
            l.ask({ type: 'open', url: wsUrl(info.url), users: batch.filter((_, j) => j % LOAD_PROCESSES === k), concurrency: CONCURRENCY }),
          ),
        );
        const openMs = performance.now() - o0;
        const { load: opening } = await request(info.child, { type: 'load' });
        opened = level;
        const memory = (await request(info.child, { type: 'memory' })).memory!;
        const counted = async () => (await Promise.all(loaders.map((l) => l.ask({ type: 'count' })))).reduce((n, r) => n + r.changes!, 0);
        // one window: event-loop delay, CPU and changes in the backend; the changes the sessions got
        const probe = await methodProbe(info.url, info.token);
        const got0 = await counted();
        await request(info.child, { type: 'load' });
        await new Promise((r) => setTimeout(r, windowMs));
        const { load } = await request(info.child, { type: 'load' });
        const received = (await counted()) - got0;
        const method = await probe.stop();
        steps.push({
          sessions: level,
          openMs,
          openCpu: opening!.cpuMs / opening!.ms,
          heapPerSession: (memory.heapUsed - empty.heapUsed) / level,
          rssPerSession: (memory.rss - empty.rss) / level,
          load: load!,
          received,
          method,
        });
      }

      // a client that stops reading, during one more window at the top level
      const probe = await methodProbe(info.url, info.token);
      await request(info.child, { type: 'load' });
      const stalled = await stalledClient(info, idle! + top + 1, windowMs);
      const { load: stalledLoad } = await request(info.child, { type: 'load' });
      const stalledMethod = await probe.stop();

      console.log(`  ${top} owners with a device each, ${online === top ? 'all' : online} online, in ${s(tFixture)}; ${LOAD_PROCESSES} load processes, ${CONCURRENCY} sessions opening at once in each`);
      console.log(
        brokerKind() === 'mosquitto'
          ? "  the appliances' broker: Debian's mosquitto in a process of its own, the backend one MQTT connection to it"
          : "  the appliances' broker: embedded in the backend (every appliance's connection in the backend process)",
      );
      console.log("  the backend's limits: relaxed where one loopback address opens every session; subscriptions at the production rate per session");
      console.log(`  each session: resume login, then together (as the app sends them) shareList.shareRecords, userList.currentUserInfo, regions.province.all, deviceList.currentUser`);
      console.log(`  per step: a ${s(windowMs)} window; memory after a forced collection, less the backend with no session (fixtures stored)`);
      console.log('  sessions | opened in (backend CPU) | heap/session | RSS/session | CPU/change | changes/s sent (got) | loop p99 | loop max | method p50 / p99');
      for (const st of steps) {
        const perSecond = (st.load.changes / st.load.ms) * 1000;
        console.log(
          `  ${String(st.sessions).padStart(8)} | ${s(st.openMs).padStart(9)} (${(st.openCpu * 100).toFixed(0).padStart(3)} %) | ${kib(st.heapPerSession).padStart(12)} | ${kib(st.rssPerSession).padStart(11)} | ${fmtMs(st.load.cpuMs / Math.max(1, st.load.changes)).padStart(10)} | ${perSecond.toFixed(0).padStart(9)} (${((st.received / st.load.ms) * 1000).toFixed(0)}) | ${ms(st.load.delayP99).padStart(8)} | ${ms(st.load.delayMax).padStart(8)} | ${fmtMs(percentile(st.method, 50))} / ${fmtMs(percentile(st.method, 99))}`,
        );
      }
      const last = steps[steps.length - 1];
      const openAll = steps.reduce((n, st) => n + st.openMs, 0);
      console.log(`  expected: ${(top / (CHANGE_PERIOD_MS / 1000)).toFixed(0)} changes/s at ${top} sessions`);
      judge(`event-loop delay p99 at ${top} sessions`, last.load.delayP99, 50, ms);
      judge(`event-loop delay max at ${top} sessions`, last.load.delayMax, 100, ms);
      judge(`method round trip p99 during the load at ${top} sessions`, percentile(last.method, 99), 50, ms);
      judge(`opening ${top} sessions (goal ${OPEN_GOAL_SESSIONS} in ${s(OPEN_GOAL_MS)})`, openAll, (OPEN_GOAL_MS * top) / OPEN_GOAL_SESSIONS, s);
      report(
        `a client that stopped reading: closed by the backend`,
        stalled.closedByServer ? `after ${s(stalled.ms)}, ${stalled.asked} directory requests` : `NOT closed within ${s(stalled.ms)}`,
        'closed once its unsent output passes the bound',
      );
      report(
        '  meanwhile: loop p99 / max, method p99',
        `${ms(stalledLoad!.delayP99)} / ${ms(stalledLoad!.delayMax)}, ${fmtMs(percentile(stalledMethod, 99))}`,
        'as without it',
      );
      if (!stalled.closedByServer) throw new Error('the client that stopped reading was not closed');
    } finally {
      await Promise.all(loaders.map((l) => l.ask({ type: 'close' }).catch(() => {})));
    }
  },
};
