// The fault suite's network: each host in a network namespace of its own, all joined by a bridge
// in a hub namespace; partitions by nftables in a host's namespace, delay and jitter by vde's
// wirefilter spliced into a host's link. Every name carries the run's id, so runs side by side do
// not meet; the addresses (a private range) exist only inside these namespaces. `close` undoes
// everything the lab made, whatever state a case left it in.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);
/** the hosts' network; it exists only inside the lab's namespaces */
export const SUBNET = '10.77.0';

export class FaultSetupError extends Error {}

export interface Host {
  name: string;
  ns: string;
  ip: string;
}

export async function run(cmd: string, args: string[], timeoutMs = 20_000): Promise<string> {
  try {
    const { stdout } = await exec(cmd, args, { timeout: timeoutMs });
    return stdout;
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new FaultSetupError(`${cmd} ${args.join(' ')}: ${(e.stderr || e.message).trim().slice(0, 400)}`);
  }
}

/** the tools the lab needs, by the Debian package that brings each */
const TOOLS: [string, string][] = [
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['vde_switch', 'vde-switch'],
  ['wirefilter', 'vde-wirefilter'],
];

export async function missingTools(): Promise<string[]> {
  const missing: string[] = [];
  for (const [tool, pkg] of TOOLS) {
    try {
      await exec('sh', ['-c', `command -v ${tool}`]);
    } catch {
      missing.push(`${tool} (Debian's ${pkg})`);
    }
  }
  return missing;
}

export class Lab {
  readonly id = randomBytes(3).toString('hex');
  readonly dir = mkdtempSync(join(tmpdir(), `aeromi-faults-${this.id}-`));
  readonly hub = `af${this.id}-hub`;
  private readonly namespaces: string[] = [];
  private readonly folders: string[] = [];
  private readonly children = new Set<ChildProcess>();
  private readonly undo: Array<{ what: string; fn: () => Promise<void> }> = [];
  readonly hosts = new Map<string, Host>();
  private closed = false;
  private delays = 0;

  async open(): Promise<void> {
    await this.addNamespace(this.hub);
    await run('ip', ['-n', this.hub, 'link', 'add', 'br0', 'type', 'bridge']);
    await run('ip', ['-n', this.hub, 'link', 'set', 'br0', 'up']);
  }

  private async addNamespace(ns: string): Promise<void> {
    await run('ip', ['netns', 'add', ns]);
    this.namespaces.push(ns);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  }

  /** a folder of the run's own outside the lab's (which only root may enter), removed by `close` */
  folder(name: string): string {
    const dir = mkdtempSync(join(tmpdir(), `aeromi-faults-${this.id}-${name}-`));
    this.folders.push(dir);
    return dir;
  }

  /** a host on the bridge, at SUBNET.<octet> */
  async addHost(name: string, octet: number): Promise<Host> {
    const ns = `af${this.id}-${name}`;
    await this.addNamespace(ns);
    const ip = `${SUBNET}.${octet}`;
    // both ends made straight inside their namespaces: nothing appears in the machine's own
    await run('ip', ['link', 'add', 'e0', 'netns', ns, 'type', 'veth', 'peer', 'name', `h-${name}`, 'netns', this.hub]);
    await run('ip', ['-n', this.hub, 'link', 'set', `h-${name}`, 'master', 'br0']);
    await run('ip', ['-n', this.hub, 'link', 'set', `h-${name}`, 'up']);
    await run('ip', ['-n', ns, 'addr', 'add', `${ip}/24`, 'dev', 'e0']);
    await run('ip', ['-n', ns, 'link', 'set', 'e0', 'up']);
    const host = { name, ns, ip };
    this.hosts.set(name, host);
    return host;
  }

  /** a process inside the host's namespace, ended by `close` if still running */
  spawn(host: Host, cmd: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; ipc?: boolean } = {}): ChildProcess {
    if (this.closed) throw new Error('the lab is closed');
    // `ip netns exec` execs the command: the child's pid is the process's own
    const child = spawn('ip', ['netns', 'exec', host.ns, cmd, ...args], {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** drops every packet between `host` and `peer` (both ways) until the returned heal is called */
  async partition(host: Host, peer: Host): Promise<() => Promise<void>> {
    const table = `fault_${peer.name}`;
    const nft = (...args: string[]) => run('ip', ['netns', 'exec', host.ns, 'nft', ...args]);
    await nft('add', 'table', 'inet', table);
    const heal = async () => {
      await nft('delete', 'table', 'inet', table).catch(() => {});
    };
    const step = { what: `partition ${host.name}-${peer.name}`, fn: heal };
    this.undo.push(step);
    try {
      await nft('add', 'chain', 'inet', table, 'out', '{ type filter hook output priority 0 ; }');
      await nft('add', 'chain', 'inet', table, 'in', '{ type filter hook input priority 0 ; }');
      await nft('add', 'rule', 'inet', table, 'out', 'ip', 'daddr', peer.ip, 'drop');
      await nft('add', 'rule', 'inet', table, 'in', 'ip', 'saddr', peer.ip, 'drop');
    } catch (err) {
      await heal();
      throw err;
    }
    return async () => {
      this.undo.splice(this.undo.indexOf(step), 1);
      await heal();
    };
  }

  /**
   * Delays every packet on the host's link by `ms` ± `jitterMs`, both ways: the host's end on the
   * hub moves to a bridge of its own with tap A; vde_switch carries A to wirefilter, which delays
   * and hands the frames to tap B on the hub's bridge.
   */
  async delay(host: Host, ms: number, jitterMs: number): Promise<() => Promise<void>> {
    const port = `h-${host.name}`;
    const [bridge, tapA, tapB] = [`d-${host.name}`, `ta-${host.name}`, `tb-${host.name}`];
    // a folder of its own each time: vde_switch does not take over one an earlier switch left
    const sock = join(this.dir, `vde-${host.name}-${++this.delays}`);
    const inHub = (...args: string[]) => run('ip', ['-n', this.hub, ...args]);
    const started: ChildProcess[] = [];
    const heal = async () => {
      for (const child of started) child.kill('SIGKILL');
      // what vde_switch and wirefilter left running (they detach) dies with its pids in the hub
      for (const pid of await this.pidsMatching(this.hub, /vde_switch|wirefilter|sleep/)) process.kill(pid, 'SIGKILL');
      await inHub('link', 'set', port, 'nomaster').catch(() => {});
      await inHub('link', 'set', port, 'master', 'br0').catch(() => {});
      for (const dev of [tapA, tapB, bridge]) await inHub('link', 'del', dev).catch(() => {});
    };
    const step = { what: `delay ${host.name}`, fn: heal };
    this.undo.push(step);
    try {
      await inHub('link', 'add', bridge, 'type', 'bridge');
      await inHub('link', 'set', bridge, 'up');
      await run('ip', ['netns', 'exec', this.hub, 'ip', 'tuntap', 'add', tapA, 'mode', 'tap']);
      await run('ip', ['netns', 'exec', this.hub, 'ip', 'tuntap', 'add', tapB, 'mode', 'tap']);
      await inHub('link', 'set', tapA, 'master', bridge);
      await inHub('link', 'set', tapB, 'master', 'br0');
      await inHub('link', 'set', tapA, 'up');
      await inHub('link', 'set', tapB, 'up');
      await inHub('link', 'set', port, 'nomaster');
      await inHub('link', 'set', port, 'master', bridge);
      const hub: Host = { name: 'hub', ns: this.hub, ip: '' };
      const pidfile = `${sock}.pid`;
      await run('ip', ['netns', 'exec', this.hub, 'vde_switch', '--daemon', '--hub', '--tap', tapA, '--sock', sock, '--pidfile', pidfile]);
      await waitFor(() => existsSync(pidfile) && existsSync(join(sock, 'ctl')), 5000, 'vde_switch did not start');
      // wirefilter reads its console on standard input: a pipe that never ends keeps it running
      const wf = this.spawn(hub, 'sh', ['-c', `sleep infinity | wirefilter -v ${sock}:tap://${tapB} -d ${ms}+${jitterMs}`]);
      started.push(wf);
      await new Promise((r) => setTimeout(r, 500));
      if (wf.exitCode !== null) throw new FaultSetupError('wirefilter exited at once');
    } catch (err) {
      await heal();
      throw err;
    }
    return async () => {
      this.undo.splice(this.undo.indexOf(step), 1);
      await heal();
    };
  }

  private async pidsMatching(ns: string, name: RegExp): Promise<number[]> {
    const pids = (await run('ip', ['netns', 'pids', ns]).catch(() => '')).split(/\s+/).filter(Boolean).map(Number);
    const out: number[] = [];
    for (const pid of pids) {
      const comm = await run('ps', ['-o', 'comm=', '-p', String(pid)]).catch(() => '');
      if (name.test(comm)) out.push(pid);
    }
    return out;
  }

  /** ends every process, fault and namespace of the lab; safe to call more than once */
  async close(): Promise<string[]> {
    if (this.closed) return [];
    this.closed = true;
    const problems: string[] = [];
    for (const step of this.undo.splice(0).reverse()) await step.fn().catch((err: Error) => problems.push(`${step.what}: ${err.message}`));
    for (const child of this.children) child.kill('SIGKILL');
    for (const ns of [...this.namespaces].reverse()) {
      // whatever still runs inside (detached helpers, a server's children) dies with it
      for (const pid of (await run('ip', ['netns', 'pids', ns]).catch(() => '')).split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    await new Promise((r) => setTimeout(r, 200));
    for (const ns of [...this.namespaces].reverse()) {
      await run('ip', ['netns', 'del', ns]).catch((err: Error) => problems.push(err.message));
    }
    this.namespaces.length = 0;
    for (const dir of [this.dir, ...this.folders]) rmSync(dir, { recursive: true, force: true });
    return problems;
  }
}

export async function waitFor(check: () => Promise<boolean> | boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new FaultSetupError(what);
    await new Promise((r) => setTimeout(r, 100));
  }
}
