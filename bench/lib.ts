// Small helpers for benchmarks: timing, percentiles, and a raw WebSocket echo baseline.
import { execFileSync, fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { ChildProcess } from 'node:child_process';

/** the measured backend process, started by the runner */
export interface ChildInfo {
  url: string;
  echoUrl: string;
  token: string;
  userId: string;
  child: ChildProcess;
  heap(): Promise<{ heap: number; sessions: number }>;
}

export interface RunOptions {
  /** the short form, as CI runs it */
  quick: boolean;
}

export interface Benchmark {
  name: string;
  run(info: ChildInfo, options: RunOptions): Promise<void>;
  /** how long it may take as a whole (default 15 minutes) */
  limitMs?: number;
  /** settings of the measured backend process (environment variables read by server-child.ts) */
  childEnv?(options: RunOptions): Record<string, string>;
}


export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function summarize(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99), n: sorted.length };
}

export function fmtMs(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`;
}

export function report(label: string, value: string, goal?: string): void {
  console.log(`${label.padEnd(64)} ${value}${goal ? `   (goal: ${goal})` : ''}`);
}

/** a raw WebSocket echo server on loopback: the baseline for round trips */
export async function startEchoServer() {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    url,
    wss,
    close: () => new Promise<void>((r) => { wss.close(); http.close(() => r()); }),
  };
}

export async function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** round trips of `payload` through a raw echo (at `target`, or on a socket open to it), in ms */
export async function echoRoundTrips(target: string | WebSocket, payload: string, count: number): Promise<number[]> {
  const ws = typeof target === 'string' ? await openSocket(target) : target;
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(payload);
    });
    samples.push(performance.now() - t0);
  }
  if (typeof target === 'string') ws.close();
  return samples;
}

/** a raw WebSocket server that sends one text to every client: the baseline for fan-out */
export async function startBroadcastServer() {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    url,
    wss,
    /** the text encoded once, the same bytes to every open client; returns how many got it */
    broadcast(text: string): number {
      const bytes = Buffer.from(text);
      let sent = 0;
      for (const ws of wss.clients) {
        if (ws.readyState !== WebSocket.OPEN) continue;
        ws.send(bytes, { binary: false });
        sent += 1;
      }
      return sent;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        http.close(() => r());
      }),
  };
}

/** a goal missed by more than this factor fails the run (a regression); smaller misses are only printed */
export const WIDE_MARGIN = 2;

const misses: string[] = [];

/**
 * Prints a figure beside its goal (an upper bound) and whether it is met. A figure over the goal by
 * more than WIDE_MARGIN× is remembered, and the run exits non-zero at its end.
 */
export function judge(label: string, value: number, goal: number, show: (n: number) => string = String): void {
  const verdict = value <= goal ? 'met' : value <= goal * WIDE_MARGIN ? 'missed' : `MISSED by more than ${WIDE_MARGIN}×`;
  console.log(`${label.padEnd(64)} ${show(value).padEnd(12)} (goal: at most ${show(goal)}: ${verdict})`);
  if (value > goal * WIDE_MARGIN) misses.push(`${label}: ${show(value)}, goal ${show(goal)}`);
}

/** as `judge`, for a goal that is a lower bound: missed by more than WIDE_MARGIN× below it fails the run */
export function judgeAtLeast(label: string, value: number, goal: number, show: (n: number) => string = String): void {
  const verdict = value >= goal ? 'met' : value * WIDE_MARGIN >= goal ? 'missed' : `MISSED by more than ${WIDE_MARGIN}×`;
  console.log(`${label.padEnd(64)} ${show(value).padEnd(12)} (goal: at least ${show(goal)}: ${verdict})`);
  if (value * WIDE_MARGIN < goal) misses.push(`${label}: ${show(value)}, goal at least ${show(goal)}`);
}

/** a miss found in another process (which exits with WIDE_MISS_EXIT) */
export function noteWideMiss(what: string): void {
  misses.push(what);
}

/** the exit code of a benchmark process that missed a goal by the wide margin */
export const WIDE_MISS_EXIT = 3;

/** the goals missed by the wide margin so far */
export function wideMisses(): readonly string[] {
  return misses;
}

export const ratioOf = (n: number) => `${n.toFixed(2)}×`;

/** the echo server in a process of its own; `stop` ends it */
export async function startEchoProcess(): Promise<{ url: string; stop(): void }> {
  const child = fork(new URL('./echo-process.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { url } = await new Promise<{ url: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string }));
    child.once('exit', (code) => reject(new Error(`echo process exited with ${code}`)));
  });
  return { url, stop: () => child.kill() };
}

/**
 * Waits for `work` at most `ms`; past that fails naming what it waited for, so that a benchmark
 * never hangs on a step that will not finish.
 */
export async function bounded<T>(what: string, ms: number, work: Promise<T> | (() => Promise<T>)): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up after ${(ms / 1000).toFixed(0)} s waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([typeof work === 'function' ? work() : work, gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** polls `check` every 50 ms until it holds; past `ms` fails naming what it waited for and what it last saw */
export async function until(what: string, check: () => Promise<boolean> | boolean, ms = 15_000, seen?: () => unknown): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) {
      const last = seen ? `; last seen: ${JSON.stringify(await seen())}` : '';
      throw new Error(`gave up after ${(ms / 1000).toFixed(0)} s waiting for ${what}${last}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** the open-file limit (soft) of a process, from /proc */
export function openFileLimit(pid: number): number {
  const line = /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'));
  return line ? Number(line[1]) : NaN;
}

/**
 * Raises a bench process's open-file limit to `n` (one descriptor per connection; a login shell's
 * default is far below a fleet's). Needs root, or a hard limit that high; the limit in effect is
 * returned either way, for the bench to print and to size itself by.
 */
export function raiseOpenFiles(pid: number, n: number): number {
  try {
    execFileSync('prlimit', ['--pid', String(pid), `--nofile=${n}:${n}`], { stdio: 'ignore' });
  } catch {
    // not allowed: the limit stays as it was
  }
  return openFileLimit(pid);
}

/** CPU time (ms) of each thread of a process so far, user and system apart, summed by thread name */
export function threadCpu(pid: number): Map<string, { user: number; system: number }> {
  const out = new Map<string, { user: number; system: number }>();
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      const name = task === String(pid) ? 'main' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const t = out.get(name) ?? { user: 0, system: 0 };
      t.user += (Number(fields[11]) * 1000) / 100;
      t.system += (Number(fields[12]) * 1000) / 100;
      out.set(name, t);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return out;
}

/** what each thread spent between two `threadCpu` readings, as a share of `ms`, largest first: "main 20 % user + 5 % system, …" */
export function threadShares(a: ReturnType<typeof threadCpu>, b: ReturnType<typeof threadCpu>, ms: number): string {
  const rows = [...b].map(([name, t]) => ({ name, user: t.user - (a.get(name)?.user ?? 0), system: t.system - (a.get(name)?.system ?? 0) }));
  return rows
    .filter((r) => r.user + r.system > 0)
    .sort((x, y) => y.user + y.system - (x.user + x.system))
    .map((r) => `${r.name} ${((r.user / ms) * 100).toFixed(1)} % user + ${((r.system / ms) * 100).toFixed(1)} % system`)
    .join(', ');
}
