// The servers of the fault suite, each in its lab host: Debian's PostgreSQL and mosquitto, and the
// backend processes. Each can be stopped, killed and started again.
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FaultSetupError, run, type Host, type Lab } from './lab.js';

/**
 * Two levels up from this file; the backends run with it as working directory, so `server/main.ts`
 * and `tsx` resolve from there.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** a process of a host that says in its output when it is ready */
class Server {
  /**
   * The latest start's process. It stays set after the process ends, so its presence alone does
   * not mean it runs: ask `alive`.
   */
  child: ChildProcess | undefined;
  /**
   * The last 100,000 characters of stdout and stderr, carried across restarts.
   */
  output = '';

  constructor(
    protected readonly lab: Lab,
    readonly host: Host,
    readonly name: string,
  ) {}

  get alive(): boolean {
    // Both are checked because a process ended by a signal keeps `exitCode` null and sets only
    // `signalCode`.
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * Resolves at the first match of `ready`, rejects on an early exit or the timeout. A timeout
   * does not end the process: it stays in `child` for `kill`, or for the lab's `close`.
   */
  protected async launch(cmd: string, args: string[], ready: RegExp, options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}, timeoutMs = 60_000): Promise<void> {
    const child = this.lab.spawn(this.host, cmd, args, options);
    this.child = child;
    // what this start printed: the ready line of an earlier start does not count
    let fresh = '';
    let isReady = false;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new FaultSetupError(`${this.name} not ready within ${timeoutMs} ms: ${fresh.slice(-1500)}`)), timeoutMs);
      const onData = (chunk: Buffer) => {
        this.output = (this.output + chunk.toString()).slice(-100_000);
        // The listeners stay on after readiness, so `output` keeps growing and the child does not
        // block on a full pipe.
        if (isReady) return;
        fresh = (fresh + chunk.toString()).slice(-100_000);
        // Tested against the gathered text, since a chunk may end in the middle of the ready line.
        if (ready.test(fresh)) {
          isReady = true;
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      // Also fires when a ready server is killed later; the promise is settled by then, so that
      // reject does nothing.
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new FaultSetupError(`${this.name} exited (${code ?? signal}): ${fresh.slice(-1500)}`));
      });
    });
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL', timeoutMs = 30_000): Promise<void> {
    const child = this.child;
    if (!child || !this.alive) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    // A process that does not end on the gentler signal is killed after `timeoutMs`, so the wait
    // below comes to an end.
    const late = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    await exited;
    clearTimeout(late);
  }
}

export class PostgresHost extends Server {
  private readonly dir: string;
  private readonly bin: string;

  constructor(lab: Lab, host: Host) {
    super(lab, host, 'postgresql');
    // outside the lab's folder: the postgres account must reach it
    this.dir = lab.folder('pg');
    const { uid, gid } = account('postgres');
    // The new folder is open to its owner only, and both initdb and the server's socket need to
    // write in it as postgres.
    chownSync(this.dir, uid, gid);
    // Sorted as numbers so that the last is the highest: 9, 15, 17 gives 17, where a sort as text
    // would put 9 last.
    const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
    if (versions.length === 0) throw new FaultSetupError("PostgreSQL is missing (Debian's postgresql)");
    this.bin = `/usr/lib/postgresql/${versions.at(-1)}/bin`;
  }

  url(database: string): string {
    return `postgres://postgres@${this.host.ip}:5432/${database}`;
  }

  /**
   * Once per instance: initdb refuses a data folder that already has files. Later starts go
   * through `start` or `restart`.
   */
  async init(database: string): Promise<void> {
    const data = join(this.dir, 'data');
    await run('sh', ['-c', `cd / && runuser -u postgres -- ${this.bin}/initdb -D ${data} -A trust -U postgres >/dev/null`], 60_000);
    appendFileSync(join(data, 'pg_hba.conf'), `host all all ${this.host.ip.replace(/\.\d+$/, '.0')}/24 trust\n`);
    await this.start();
    // A folder as `-h` means the Unix socket that `-k` puts there. The name goes in unquoted, so
    // it must be a plain lower-case identifier to match the one in `url`.
    await run('ip', ['netns', 'exec', this.host.ns, `${this.bin}/psql`, '-h', this.dir, '-p', '5432', '-U', 'postgres', '-qc', `create database ${database}`]);
  }

  start(): Promise<void> {
    // PostgreSQL refuses to run as root. setpriv replaces itself with the server, so `kill`
    // signals the server itself. With `synchronous_commit=off` a SIGKILL can lose the last
    // acknowledged commits.
    return this.launch(
      'setpriv',
      ['--reuid=postgres', '--regid=postgres', '--init-groups', `${this.bin}/postgres`, '-D', join(this.dir, 'data'), '-k', this.dir, '-p', '5432',
        '-c', `listen_addresses=${this.host.ip}`, '-c', 'fsync=off', '-c', 'max_connections=400', '-c', 'synchronous_commit=off'],
      /database system is ready to accept connections/,
      { cwd: '/' },
    );
  }

  /** a fast shutdown (what a restart by the service manager does), then a start */
  async restart(): Promise<void> {
    // `kill` waits for the exit, so the port and the data folder's lock are free for the next
    // start.
    await this.kill('SIGINT');
    await this.start();
  }
}

export class MosquittoHost extends Server {
  private readonly conf: string;

  constructor(lab: Lab, host: Host) {
    super(lab, host, 'mosquitto');
    this.conf = join(lab.dir, 'mosquitto.conf');
    // Written once and read again at each start. `log_dest stderr` must stay: `start` finds its
    // ready line in that output.
    writeFileSync(
      this.conf,
      [
        'user root',
        `listener 1883 ${host.ip}`,
        'allow_anonymous true',
        // a restart loses the retained statuses: the backends must not take the store's word for them
        'persistence false',
        'max_keepalive 10',
        'set_tcp_nodelay true',
        'max_queued_messages 10000',
        'log_dest stderr',
        'log_type error',
        'log_type warning',
        'log_type notice',
        'log_type information',
        '',
      ].join('\n'),
    );
  }

  get url(): string {
    return `mqtt://${this.host.ip}:1883`;
  }

  start(): Promise<void> {
    return this.launch('/usr/sbin/mosquitto', ['-c', this.conf], /mosquitto version [\d.]+ running/);
  }

  async restart(): Promise<void> {
    await this.kill('SIGTERM');
    await this.start();
  }
}

export class BackendHost extends Server {
  constructor(
    lab: Lab,
    host: Host,
    private readonly env: Record<string, string>,
  ) {
    super(lab, host, `backend ${host.name}`);
  }

  get wsUrl(): string {
    return `ws://${this.host.ip}:3000/websocket`;
  }

  start(): Promise<void> {
    // `--import` loads tsx into this same node process, so signals reach the server directly.
    // `PORT` comes last to agree with `wsUrl`; backends can share 3000 because each host has its
    // own address.
    return this.launch(process.execPath, ['--import', 'tsx', 'server/main.ts'], /Aeromi ready at/, {
      cwd: ROOT,
      env: { ...process.env, ...this.env, PORT: '3000' },
    });
  }
}

/** the backends' shared settings */
export function backendConfig(lab: Lab, mosquitto: MosquittoHost): string {
  const file = join(lab.dir, 'config.json');
  // Needs only the broker's address, so mosquitto need not be running yet. Another call for the
  // same lab overwrites the file.
  writeFileSync(
    file,
    JSON.stringify({
      simulator: false,
      timeZone: 'Asia/Shanghai',
      mqtt: { url: mosquitto.url, dynsec: false },
      sms: { outbox: join(lab.dir, 'sms-outbox.jsonl') },
      // every session comes from the one driver host
      limits: { sessionsPerAddress: 5000, subscriptionsPerSecond: 200, codesPerAddressPerHour: 100_000 },
    }),
  );
  return file;
}

/** the user and group ids of a local account */
function account(name: string): { uid: number; gid: number } {
  // The colon keeps a longer name such as `postgres2` from matching.
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${name}:`));
  if (!line) throw new FaultSetupError(`no ${name} account (Debian's postgresql makes it)`);
  // Skips the name and password fields: `postgres:x:104:110:...` gives uid 104 and gid 110.
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}
