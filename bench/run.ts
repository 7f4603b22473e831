// Benchmarks, printed as ratios against a baseline measured in the same run. Never part of `npm test`.
//   npm run bench            all
//   npm run bench -- memory  only the ones whose name contains "memory"
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { benchmarks } from './suite.js';

export interface ChildInfo {
  url: string;
  echoUrl: string;
  token: string;
  userId: string;
  child: ChildProcess;
  heap(): Promise<{ heap: number; sessions: number }>;
}

async function startChild(): Promise<ChildInfo> {
  const child = fork(fileURLToPath(new URL('./server-child.ts', import.meta.url)), [], {
    // BENCH_NODE_ARGS passes extra flags to the measured process, e.g. --cpu-prof
    execArgv: ['--expose-gc', '--import', 'tsx', ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Record<string, unknown>));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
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

const filter = process.argv[2];
const chosen = benchmarks.filter((b) => !filter || b.name.includes(filter));
for (const bench of chosen) {
  const info = await startChild();
  try {
    console.log(`\n## ${bench.name}`);
    await bench.run(info);
  } finally {
    info.child.send({ type: 'stop' });
    await new Promise((r) => info.child.once('exit', r));
  }
}
