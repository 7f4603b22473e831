// Benchmarks, printed as ratios against a baseline measured in the same run. Never part of `npm test`.
//   npm run bench            all
//   npm run bench -- memory  only the ones whose name contains "memory" (several names: any of them)
//   npm run bench -- --quick  the short forms (the capacity run at 1,000 sessions only), as CI runs them
// Exits 1 when a benchmark fails or a goal is missed by more than WIDE_MARGIN× (see lib.ts).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bounded, WIDE_MARGIN, wideMisses, type ChildInfo } from './lib.js';
import { benchmarks } from './suite.js';

async function startChild(env: Record<string, string> = {}): Promise<ChildInfo> {
  const child = fork(fileURLToPath(new URL('./server-child.ts', import.meta.url)), [], {
    // BENCH_NODE_ARGS passes extra flags to the measured process, e.g. --cpu-prof
    execArgv: ['--expose-gc', '--import', 'tsx', ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const ready = await bounded(
    'the bench server to start',
    90_000,
    new Promise<Record<string, unknown>>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Record<string, unknown>));
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    }),
  ).catch((e: unknown) => {
    child.kill('SIGKILL');
    throw e;
  });
  return {
    url: ready.url as string,
    echoUrl: ready.echoUrl as string,
    token: ready.token as string,
    userId: ready.userId as string,
    child,
    heap: () =>
      new Promise((resolve) => {
        const on = (m: unknown) => {
          const msg = m as { type: string; heap: number; sessions: number };
          if (msg.type === 'heap') {
            child.off('message', on);
            resolve(msg);
          }
        };
        child.on('message', on);
        child.send({ type: 'heap' });
      }),
  };
}

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const filters = args.filter((a) => !a.startsWith('--'));
const chosen = benchmarks.filter((b) => filters.length === 0 || filters.some((f) => b.name.includes(f)));
const failed: string[] = [];
for (const bench of chosen) {
  console.log(`\n## ${bench.name}`);
  let info: ChildInfo | undefined;
  try {
    info = await startChild(bench.childEnv?.({ quick }));
    // a benchmark's own steps name what they wait for; this bound catches the rest
    await bounded(`the benchmark "${bench.name}" to finish`, bench.limitMs ?? 900_000, bench.run(info, { quick }));
  } catch (err) {
    console.log(`FAILED: ${(err as Error).stack ?? String(err)}`);
    failed.push(bench.name);
  } finally {
    const child = info?.child;
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ type: 'stop' });
      await bounded('the bench server to stop', 30_000, exited).catch(() => child.kill('SIGKILL'));
    }
  }
}
const misses = [...wideMisses(), ...failed.map((name) => `${name}: failed`)];
if (misses.length > 0) {
  console.log(`\n${misses.length} goal(s) missed by more than ${WIDE_MARGIN}× or failed:`);
  for (const m of misses) console.log(`  ${m}`);
  process.exit(1);
}
