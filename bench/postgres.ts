// A PostgreSQL server for a bench: the one named in BENCH_POSTGRES (an admin URL), or else a
// throwaway cluster of its own (initdb into a temporary folder, a free port, a socket in that
// folder), stopped and removed with `stop`. As root the server runs as the postgres account, started
// from `/` (that account may not enter the clone's folder).
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../tests/server/backendProcess.js';

const run = promisify(execFile);

export interface BenchPostgres {
  /** an admin URL */
  url: string;
  /** how it came: named, or started here */
  origin: string;
  stop(): Promise<void>;
}

/** the newest server binaries Debian installed */
function binaries(): string {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  if (versions.length === 0) throw new Error('no PostgreSQL server installed under /usr/lib/postgresql');
  return `/usr/lib/postgresql/${versions.at(-1)}/bin`;
}

export async function benchPostgres(settings: Record<string, string> = {}): Promise<BenchPostgres> {
  const named = process.env.BENCH_POSTGRES;
  if (named) return { url: named, origin: 'named in BENCH_POSTGRES', stop: async () => {} };
  const bin = binaries();
  const dir = mkdtempSync(join(tmpdir(), 'aeromi-bench-pg-'));
  const root = process.getuid?.() === 0;
  const asPostgres = (cmd: string, args: string[]) =>
    root ? run('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { cwd: '/' }) : run(join(bin, cmd), args, { cwd: '/' });
  if (root) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const port = await freePort();
  const data = join(dir, 'data');
  await asPostgres('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
  const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)].join(' ');
  await asPostgres('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', options, 'start']);
  // a run stopped from outside (its time bound, ^C) takes its server with it
  const pgCtl = join(bin, 'pg_ctl');
  const onSignal = () => {
    const args = ['-D', data, '-m', 'immediate', 'stop'];
    try {
      if (root) execFileSync('runuser', ['-u', 'postgres', '--', pgCtl, ...args], { cwd: '/', stdio: 'ignore' });
      else execFileSync(pgCtl, args, { cwd: '/', stdio: 'ignore' });
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  };
  process.once('SIGTERM', onSignal);
  process.once('SIGINT', onSignal);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    origin: `a throwaway cluster of its own (${bin}, port ${port})`,
    async stop() {
      process.off('SIGTERM', onSignal);
      process.off('SIGINT', onSignal);
      await asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
