// Backups of an SQLite store: `backup` copies the database while backends serve from it (SQLite's
// online backup: one consistent moment, writers carry on), `restore` puts a copy back in place of the
// store of a stopped deployment. PostgreSQL has its own tools for both (see the README).
import { existsSync, renameSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { openStore } from '../../platform/store/index.js';
import { DEFAULT_PRESENCE_TTL_MS, PRESENCE_COLLECTION } from '../broker/presence.js';
import { AdminError } from './operations.js';

const ALL_PAGES = 0x7fffffff;

/** the database file an `sqlite:` store URL names; AdminError for any other store */
export function sqliteFile(storeUrl: string, cwd: string): string {
  if (!storeUrl.startsWith('sqlite:')) {
    throw new AdminError(
      /^postgres(ql)?:/.test(storeUrl)
        ? 'the store is on PostgreSQL: back it up with pg_dump and restore it with pg_restore (see the README)'
        : 'backup and restore work on an sqlite: store',
    );
  }
  const file = storeUrl.slice('sqlite:'.length);
  if (file === '' || file === ':memory:') throw new AdminError('the store is not kept in a file');
  return nodePath.resolve(cwd, file);
}

/** a copy that is a whole, sound SQLite database, or AdminError saying why not */
function checkCopy(file: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new AdminError(`${file} is damaged (${String(result)})`);
  } catch (err) {
    if (err instanceof AdminError) throw err;
    throw new AdminError(`${file} is not an SQLite database (${(err as Error).message})`);
  } finally {
    db?.close();
  }
}

export async function backupStore(storeFile: string, target: string): Promise<string> {
  if (!existsSync(storeFile)) throw new AdminError(`there is no store at ${storeFile}`);
  if (existsSync(target)) throw new AdminError(`${target} exists already; name a new file`);
  // written under a name of its own and renamed when whole: a backup cut short never passes for one
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const source = new Database(storeFile, { readonly: true, fileMustExist: true });
  try {
    // all pages in one step: a copy taken in small steps starts again whenever a backend writes between them,
    // and never ends under steady writes; one step reads one moment of the store (writers carry on in WAL mode)
    const { totalPages } = await source.backup(partial, { progress: () => ALL_PAGES });
    checkCopy(partial);
    renameSync(partial, target);
    return `backed up ${storeFile} to ${target} (${totalPages} pages)`;
  } catch (err) {
    rmSync(partial, { force: true });
    throw err instanceof AdminError ? err : new AdminError(`the backup failed (${(err as Error).message}); nothing written`);
  } finally {
    source.close();
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** backend processes that have renewed their record on the store lately (on this host: only those still alive) */
async function liveBackends(storeFile: string, now: number): Promise<string[]> {
  const store = await openStore(`sqlite:${storeFile}`, { followIntervalMs: 0 });
  try {
    const records = await store.collection(PRESENCE_COLLECTION).find({ seenAt: { $gt: new Date(now - DEFAULT_PRESENCE_TTL_MS) } });
    return records
      .filter((r) => r.host !== hostname() || pidAlive(Number(r.pid)))
      .map((r) => `${String(r.host)} pid ${String(r.pid)}`);
  } finally {
    await store.close();
  }
}

export async function restoreStore(storeFile: string, source: string, now = Date.now()): Promise<string> {
  if (!existsSync(source)) throw new AdminError(`there is no backup at ${source}`);
  checkCopy(source);
  if (existsSync(storeFile)) {
    const running = await liveBackends(storeFile, now);
    if (running.length > 0) {
      throw new AdminError(`backend processes still run on ${storeFile} (${running.join(', ')}): stop them first; nothing changed`);
    }
  }
  // the copy goes in beside the store first, then takes its name in one rename; the store it replaces
  // (with its write-ahead log) is kept beside it
  const incoming = `${storeFile}.restoring`;
  rmSync(incoming, { force: true });
  const copy = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await copy.backup(incoming, { progress: () => ALL_PAGES });
  } catch (err) {
    rmSync(incoming, { force: true });
    throw new AdminError(`the copy failed (${(err as Error).message}); nothing changed`);
  } finally {
    copy.close();
  }
  const kept = `${storeFile}.before-restore`;
  for (const suffix of ['', '-wal', '-shm']) {
    rmSync(kept + suffix, { force: true });
    if (existsSync(storeFile + suffix)) renameSync(storeFile + suffix, kept + suffix);
  }
  renameSync(incoming, storeFile);
  return `restored ${source} into ${storeFile}${existsSync(kept) ? ` (the store it replaced is kept as ${kept})` : ''}`;
}
