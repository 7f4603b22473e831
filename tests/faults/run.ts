// The fault suite: three backend processes, PostgreSQL and mosquitto, each in a network namespace
// of its own, with a few hundred sessions and simulated appliances working (tests/faults/driver.ts,
// in a namespace of its own too). Faults one at a time, then two at once; after each, the
// invariants are checked and a table of fault × invariant is printed with the figures.
//
//   npm run test:faults               every fault and pair
//   npm run test:faults -- --quick    the short form CI runs (about three minutes)
//   npm run test:faults -- --only <text>   the cases whose name contains the text
//
// Needs root (namespaces, links, firewall rules). Whatever happens, everything it started is
// stopped and every namespace removed. A fault it cannot inject fails its case by name.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Lab, missingTools, type Host } from './lab.js';
import { BackendHost, backendConfig, MosquittoHost, PostgresHost } from './hosts.js';
import type { InvariantResult } from './driver.js';

/**
 * Two directories above this file. The driver is spawned with this as its working directory, so
 * the relative path `tests/faults/driver.ts` resolves wherever the suite was called from.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
/**
 * The text is the argument right after the flag. With the flag last on the line this is undefined,
 * and every case is kept.
 */
const only = argv.includes('--only') ? argv[argv.indexOf('--only') + 1] : undefined;
const debug = argv.includes('--debug');

const LOAD = quick
  ? { users: 200, phones: 40, writers: 20, timers: 10, dead: 4, pushWithPhone: 10, pushWithout: 4 }
  : { users: 300, phones: 60, writers: 30, timers: 20, dead: 6, pushWithPhone: 20, pushWithout: 5 };
/** how long a partition or a delay lasts */
const HOLD_MS = 20_000;
/** timers are made this long before their minute (before the runners claim it) */
const ARM_LEAD_MS = 25_000;
/** the fault starts this long before the timers' minute */
const FAULT_LEAD_MS = 5_000;

/**
 * Each key names a cell of a case's result and each label heads a column of the table. The order
 * here is the order of the columns, and a key without a cell counts as a failure.
 */
const INVARIANTS = [
  ['writes', 'no acknowledged write lost'],
  ['timers', 'due runs once, or recorded with a reason'],
  ['presence', 'dead appliance offline within 15 s'],
  ['push', 'push delivered or pending'],
  ['sessions', 'sessions resumed, caches = store ≤ 10 s'],
  ['processes', 'no process dead or wedged'],
] as const;
type Invariant = (typeof INVARIANTS)[number][0];

interface Env {
  lab: Lab;
  pg: PostgresHost;
  mq: MosquittoHost;
  backends: BackendHost[];
}

interface Fault {
  name: string;
  /** tools it cannot be injected without */
  needs: ('nft' | 'vde')[];
  /** injects it; resolves to the heal (which resolves once healed) */
  inject(env: Env): Promise<() => Promise<void>>;
}

const hold = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `who` counts from 0 and the printed name from 1, so `partition(0, …)` reads "backend 1".
 */
const partition = (who: number, from: 'pg' | 'mq', label: string): Fault => ({
  name: `backend ${who + 1} cut off from ${label} for 20 s`,
  needs: ['nft'],
  async inject(env) {
    const heal = await env.lab.partition(env.backends[who].host, (from === 'pg' ? env.pg : env.mq).host);
    // The end is fixed at injection, so whatever the case does meanwhile counts towards the 20 s.
    // If its steps take 8 s, the heal waits 12 s more. If they take longer than 20 s, the
    // remainder is negative, the timer fires almost at once and the cut lasts as long as the steps
    // did.
    const until = Date.now() + HOLD_MS;
    return async () => {
      await hold(until - Date.now());
      await heal();
    };
  },
});

const FAULTS: Record<string, Fault> = {
  pgCut: partition(0, 'pg', 'PostgreSQL'),
  mqCut: partition(0, 'mq', 'the broker'),
  kill: {
    name: 'backend 2 killed (kill -9), started again 5 s later',
    needs: [],
    async inject(env) {
      await env.backends[1].kill('SIGKILL');
      const at = Date.now();
      return async () => {
        // Five seconds is the least time the process stays down. The heal is called only after the
        // case's own steps, so when those take longer the process starts again as soon as they
        // end.
        await hold(at + 5000 - Date.now());
        await env.backends[1].start();
      };
    },
  },
  mqRestart: {
    name: 'broker restarted',
    needs: [],
    async inject(env) {
      await env.mq.restart();
      // The restart is already over when `inject` resolves, so nothing is left to heal. The steps
      // that follow run against the restarted server.
      return async () => {};
    },
  },
  pgRestart: {
    name: 'PostgreSQL restarted',
    needs: [],
    async inject(env) {
      await env.pg.restart();
      return async () => {};
    },
  },
  delay: {
    name: "200 ± 50 ms delay on backend 3's link for 20 s",
    needs: ['vde'],
    async inject(env) {
      const heal = await env.lab.delay(env.backends[2].host, 200, 50);
      const until = Date.now() + HOLD_MS;
      return async () => {
        await hold(until - Date.now());
        await heal();
      };
    },
  },
};

/**
 * Injects `a` first and then `b`, so the order of the arguments matters. The tools needed are
 * those of both. The pair is itself a `Fault`, and `runCase` handles it like a single one.
 */
function pair(a: Fault, b: Fault): Fault {
  return {
    name: `${a.name} + ${b.name}`,
    needs: [...a.needs, ...b.needs],
    async inject(env) {
      const healA = await a.inject(env);
      let healB: () => Promise<void>;
      try {
        healB = await b.inject(env);
      } catch (err) {
        // With `b` refused the caller gets no heal function, so `a` has to be undone here or it
        // would stay in force for the cases after this one.
        await healA();
        throw err;
      }
      return async () => {
        // Both heals run side by side, since each waits for its own end time. Two 20 s faults
        // injected together therefore last about 20 s, not 40.
        await Promise.all([healA(), healB()]);
      };
    },
  };
}

/**
 * The same fault object can stand in several cases because it keeps no state: end times and heal
 * functions live in the closure each injection returns.
 */
const CASES: Fault[] = quick
  ? [FAULTS.mqCut, pair(FAULTS.mqRestart, FAULTS.kill)]
  : [
      FAULTS.pgCut,
      FAULTS.mqCut,
      FAULTS.kill,
      FAULTS.mqRestart,
      FAULTS.pgRestart,
      FAULTS.delay,
      pair(FAULTS.pgCut, FAULTS.mqRestart),
      pair(FAULTS.mqRestart, FAULTS.kill),
      pair(FAULTS.mqCut, FAULTS.pgRestart),
      pair(FAULTS.kill, FAULTS.delay),
    ];

interface CaseResult {
  name: string;
  /** why the fault was not injected */
  notInjected?: string;
  cells: Partial<Record<Invariant, InvariantResult>>;
  convergeS?: number;
}

/** the driver over IPC */
class Driver {
  private next = 1;
  /**
   * Calls sent and not yet answered, by id. An entry goes with whichever comes first: the answer,
   * the timeout, a failed send or the driver's exit. A later answer finds no entry and is dropped.
   */
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: { id?: number; result?: unknown; error?: string }) => {
      const w = m.id === undefined ? undefined : this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id!);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.result);
    });
    // An `error` event without a listener would be thrown and end the whole run. Calls that are
    // waiting fail through the send callback, the exit or their timeout instead.
    child.on('error', () => {});
    child.once('exit', (code, signal) => {
      // Without this, calls in flight would wait out their full timeout after the driver died. The
      // code is null when a signal ended the process, hence the fallback to the signal.
      for (const w of this.waiting.values()) w.reject(new Error(`the driver exited (${code ?? signal})`));
      this.waiting.clear();
    });
  }
  /** every step is bounded: one that hangs (a store that takes no writes) fails its case, not the run */
  call<T>(cmd: string, args: Record<string, unknown> = {}, timeoutMs = 60_000): Promise<T> {
    const id = this.next++;
    if (debug) log(`driver ← ${cmd}`);
    let timer: NodeJS.Timeout | undefined;
    return new Promise<T>((resolve, reject) => {
      // Refused before an entry or a timer exists, so nothing has to be taken back.
      if (!this.child.connected) return reject(new Error('the driver is gone'));
      this.waiting.set(id, { resolve: resolve, reject });
      timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the driver's ${cmd} did not finish within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      this.child.send({ id, cmd, ...args }, (err) => {
        if (!err) return;
        this.waiting.delete(id);
        reject(err);
      });
    }).then(
      (v) => {
        clearTimeout(timer);
        if (debug) log(`driver → ${cmd}`);
        return v;
      },
      (err: unknown) => {
        clearTimeout(timer);
        throw err;
      },
    );
  }
}

function log(line: string): void {
  console.log(`[faults ${new Date().toISOString().slice(11, 19)}] ${line}`);
}

/**
 * Brings the hosts up in the order they depend on each other: the servers, then the driver, which
 * seeds the store, then the backends, and last the load. The backends thus start on a database
 * that already holds the users. A failure anywhere rejects, and `main` closes the lab.
 */
async function setUp(lab: Lab): Promise<{ env: Env; driver: Driver; drv: Host }> {
  await lab.open();
  const hosts = {
    pg: await lab.addHost('pg', 2),
    mq: await lab.addHost('mq', 3),
    b: [await lab.addHost('b1', 11), await lab.addHost('b2', 12), await lab.addHost('b3', 13)],
    drv: await lab.addHost('drv', 20),
  };
  const pg = new PostgresHost(lab, hosts.pg);
  const mq = new MosquittoHost(lab, hosts.mq);
  await Promise.all([pg.init('aeromi'), mq.start()]);
  log(`PostgreSQL at ${hosts.pg.ip}, mosquitto at ${hosts.mq.ip}`);
  const storeUrl = pg.url('aeromi');

  const child = lab.spawn(hosts.drv, process.execPath, ['--import', 'tsx', 'tests/faults/driver.ts'], { cwd: ROOT, ipc: true });
  child.stdout!.on('data', (c: Buffer) => process.stdout.write(`[driver] ${c}`));
  child.stderr!.on('data', (c: Buffer) => process.stderr.write(`[driver] ${c}`));
  // The driver's first message, sent unasked, means it is listening. No command goes out before
  // it, and an exit in the meantime rejects instead of leaving the set-up waiting.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the driver exited at its start (${code})`)));
  });
  const driver = new Driver(child);
  await driver.call('open', { storeUrl });
  await driver.call('seed', { storeUrl, count: LOAD.users, prefix: `FA${lab.id}` }, 180_000);
  log(`${LOAD.users} users with an appliance each`);

  const config = backendConfig(lab, mq);
  const backends = hosts.b.map((h) => new BackendHost(lab, h, { AEROMI_STORE: storeUrl, AEROMI_CONFIG: config }));
  await Promise.all(backends.map((b) => b.start()));
  log('3 backends ready');
  const started = await driver.call<{ online: number; sessions: number }>(
    'start',
    { urls: backends.map((b) => b.wsUrl), mqttUrl: mq.url, phones: LOAD.phones, writers: LOAD.writers },
    180_000,
  );
  log(`${started.online} appliances online, ${started.sessions} sessions signed in, ${LOAD.phones} phones, ${LOAD.writers} writers`);
  return { env: { lab, pg, mq, backends }, driver, drv: hosts.drv };
}

const waitUntil = (at: number) => hold(Math.max(0, at - Date.now()));

async function runCase(fault: Fault, env: Env, driver: Driver, missing: Set<string>): Promise<CaseResult> {
  const result: CaseResult = { name: fault.name, cells: {} };
  // Checked before any waiting, so a case that cannot run fails at once instead of first sitting
  // out the time to its timers' minute.
  const lacking = fault.needs.filter((n) => missing.has(n));
  if (lacking.length > 0) {
    result.notInjected = `cannot be injected: ${lacking.map((n) => (n === 'nft' ? "nftables' nft" : "vde's vde_switch and wirefilter")).join(', ')} missing`;
    return result;
  }
  const since = Date.now();
  // The next full minute that leaves the lead plus a second of margin. At 12:00:30 the sum is
  // 12:00:56, so the timers are due at 12:01:00, made at 12:00:35 and the fault comes at 12:00:55.
  // At 12:00:40 the sum is 12:01:06, so they move to 12:02:00.
  const due = Math.ceil((Date.now() + ARM_LEAD_MS + 1000) / 60_000) * 60_000;
  await waitUntil(due - ARM_LEAD_MS);
  // The appliances holding timers come back with the ids and are later kept out of the kill. A
  // timer that did not run because its appliance was dead would say nothing about the fault.
  const { timerIds, armedAt, uniqueIds: timerUniqueIds } = await driver.call<{ timerIds: string[]; armedAt: number; uniqueIds: string[] }>('arm', {
    due,
    count: LOAD.timers,
    avoid: [],
  });
  await waitUntil(due - FAULT_LEAD_MS);
  log(`${fault.name}: injecting (timers due ${new Date(due).toISOString().slice(11, 19)})`);
  let heal: () => Promise<void>;
  try {
    heal = await fault.inject(env);
  } catch (err) {
    result.notInjected = `not injected: ${(err as Error).message}`;
    log(`${fault.name}: ${result.notInjected}`);
    return result;
  }
  // appliances die and messages are written while the fault holds; the heal comes whatever happens
  let dead: string[] = [];
  let pushes: string[] = [];
  // Messages of steps that failed during the fault. They are kept rather than thrown, so that the
  // heal and the checks still take place.
  const stuck: string[] = [];
  try {
    await hold(2000);
    dead = await driver.call<string[]>('kill', { count: LOAD.dead, avoid: timerUniqueIds });
    pushes = await driver.call<string[]>('push', { withPhone: LOAD.pushWithPhone, withoutPhone: LOAD.pushWithout }, HOLD_MS + 30_000);
  } catch (err) {
    stuck.push((err as Error).message);
  } finally {
    try {
      await heal();
    } catch (err) {
      // The checks still run after a failed heal, but the case can no longer pass: `passed`
      // refuses it and the table shows its cells as not run, with this reason in the notes.
      result.notInjected = `its heal failed: ${(err as Error).message}`;
    }
  }
  const healAt = Date.now();
  log(`${fault.name}: healed; checking`);
  const checks = await driver.call<Record<string, InvariantResult>>('check', {
    since,
    healAt,
    due,
    timerIds,
    armedAt,
    dead,
    pushes,
    urls: env.backends.map((b) => b.wsUrl),
  }, 240_000);
  // Either step failing means the pushes were not confirmed as sent, since the kill comes first in
  // the same block. The cell is overwritten so that a check over an empty list cannot pass.
  if (stuck.length > 0) checks.push = { ok: false, figure: 'not sent', problems: stuck };
  result.convergeS = (Date.now() - healAt) / 1000;
  // Two different failures count here: a server that is no longer running, and one that runs but
  // did not satisfy the driver's `answers` check.
  const down = [env.pg, env.mq, ...env.backends].filter((s) => !s.alive).map((s) => s.name);
  result.cells = {
    writes: checks.writes,
    timers: checks.timers,
    presence: checks.presence,
    push: checks.push,
    sessions: checks.sessions,
    processes: {
      ok: down.length === 0 && checks.answers.ok,
      figure: down.length > 0 ? `down: ${down.join(', ')}` : checks.answers.figure,
      problems: [...down.map((d) => `${d} is not running`), ...(checks.answers.problems ?? [])],
    },
  };
  // The next case uses the same appliances, so the killed ones are brought back. A failure is only
  // logged, because this case's result is already settled.
  await driver.call('revive', {}, 60_000).catch((err: Error) => log(`revive: ${err.message}`));
  return result;
}

/**
 * Strict on purpose of the verdict: a cell that is absent fails like one that is not ok, and so
 * does any reason in `notInjected`, even with every cell good.
 */
function passed(r: CaseResult): boolean {
  return !r.notInjected && INVARIANTS.every(([key]) => r.cells[key]?.ok === true);
}

function table(results: CaseResult[]): string {
  const header = ['fault', ...INVARIANTS.map(([, label]) => label), 'checks took'];
  const rows = results.map((r) => [
    r.name,
    ...INVARIANTS.map(([key]) => {
      if (r.notInjected) return '✗ not run';
      const cell = r.cells[key];
      return cell ? `${cell.ok ? '✓' : '✗'} ${cell.figure}` : '✗ not checked';
    }),
    r.convergeS === undefined ? '' : `${r.convergeS.toFixed(1)} s`,
  ]);
  // Each column is as wide as its longest cell, header included, so the rows line up in plain text
  // as well as in Markdown.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const out = [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)];
  const notes: string[] = [];
  for (const r of results) {
    if (r.notInjected) notes.push(`${r.name}: ${r.notInjected}`);
    for (const [key, label] of INVARIANTS) {
      // Problems are listed only for cells that failed; a passing cell may carry some without
      // their being shown.
      for (const p of r.cells[key]?.problems ?? []) if (r.cells[key]?.ok === false) notes.push(`${r.name} / ${label}: ${p}`);
    }
  }
  return [...out, ...(notes.length ? ['', ...notes] : [])].join('\n');
}

async function main(): Promise<number> {
  // `getuid` does not exist on Windows, where the result is undefined and the run is refused too.
  // Exit code 2 keeps this refusal apart from 1, which means failed cases.
  if (process.getuid?.() !== 0) {
    console.error(
      'test:faults: refused: the fault suite must run as root, since it makes network namespaces, virtual links, ' +
        'firewall rules and taps (run it as root, for example `sudo npm run test:faults`). Nothing was started.',
    );
    return 2;
  }
  const cases = CASES.filter((c) => !only || c.name.includes(only));
  const missingList = await missingTools();
  const missing = new Set<string>();
  if (missingList.some((m) => m.startsWith('nft'))) missing.add('nft');
  if (missingList.some((m) => m.startsWith('vde_switch') || m.startsWith('wirefilter'))) missing.add('vde');
  if (missingList.length > 0) log(`missing: ${missingList.join(', ')} (the faults that need them fail)`);

  const lab = new Lab();
  // The clean-up can be asked for by a signal and by the `finally` below at the same time. Both
  // get this one promise, so the lab is closed once and each waits for the same end.
  let cleaning: Promise<void> | undefined;
  const cleanUp = () =>
    (cleaning ??= (async () => {
      const problems = await lab.close();
      log(problems.length ? `cleaned up, with problems: ${problems.join('; ')}` : `cleaned up (run ${lab.id}: namespaces, links, processes)`);
    })());
  const onSignal = (signal: NodeJS.Signals) => {
    log(`${signal}: stopping`);
    void cleanUp().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const results: CaseResult[] = [];
  const t0 = Date.now();
  try {
    log(`run ${lab.id}: ${quick ? 'quick form, ' : ''}${cases.length} case(s)`);
    let ready: Awaited<ReturnType<typeof setUp>>;
    try {
      if (missingList.some((m) => m.startsWith('ip '))) throw new Error("iproute2's ip is missing");
      ready = await setUp(lab);
    } catch (err) {
      const why = `the hosts could not be set up: ${(err as Error).message}`;
      log(why);
      // Every chosen case is reported as failed with the same reason, so a broken set-up still
      // yields a full table and exit code 1.
      for (const c of cases) results.push({ name: c.name, notInjected: why, cells: {} });
      return report(results, t0);
    }
    // One case at a time on the same hosts, since two at once would blur which fault broke what. A
    // case that throws is recorded and the loop goes on.
    for (const fault of cases) {
      try {
        results.push(await runCase(fault, ready.env, ready.driver, missing));
      } catch (err) {
        results.push({ name: fault.name, notInjected: `the case broke off: ${(err as Error).message}`, cells: {} });
      }
      log(`${fault.name}: ${passed(results.at(-1)!) ? 'passed' : 'FAILED'}`);
      if (!passed(results.at(-1)!)) console.log(table(results.slice(-1)));
    }
    await ready.driver.call('stop').catch(() => {});
    if (debug) {
      // the servers' output, kept past the run for a look
      const dir = mkdtempSync(join(tmpdir(), `aeromi-faults-${lab.id}-logs-`));
      for (const server of [ready.env.pg, ready.env.mq, ...ready.env.backends]) writeFileSync(join(dir, `${server.host.name}.log`), server.output);
      log(`the servers' output is in ${dir}`);
    }
    return report(results, t0);
  } finally {
    // Awaited before `main` settles, because the `process.exit` that follows would not wait for
    // namespaces to be removed.
    await cleanUp();
  }
}

function report(results: CaseResult[], t0: number): number {
  console.log(`\nfault × invariant (${((Date.now() - t0) / 1000).toFixed(0)} s)\n`);
  console.log(table(results));
  const ok = results.filter(passed).length;
  console.log(`\nfaults: ${ok} passed, ${results.length - ok} failed`);
  // An empty list fails as well: an `--only` text that matches no name must not look like a
  // passing run.
  return results.length > 0 && ok === results.length ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
