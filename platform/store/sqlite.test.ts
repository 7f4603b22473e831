// What only the SQLite file does: following other writers by polling its change log, and pruning it.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openSqliteStore, type SqliteStore, type SqliteStoreOptions } from './sqlite.js';
import type { ChangeEvent } from './types.js';

const dir = mkdtempSync(join(tmpdir(), 'aeromi-store-'));
let fileNo = 0;
const open: SqliteStore[] = [];

/**
 * A new name on each call keeps tests apart; two stores share a file only when a test passes the
 * same name to `openTemp` twice.
 */
function tempFile(): string {
  return join(dir, `s${++fileNo}.db`);
}
async function openTemp(file = tempFile(), options?: SqliteStoreOptions): Promise<SqliteStore> {
  const store = await openSqliteStore(file, options);
  open.push(store);
  return store;
}
function collect(store: SqliteStore): ChangeEvent[] {
  const events: ChangeEvent[] = [];
  store.watch((e) => events.push(e));
  return events;
}

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the stores over, so the next test starts with none. A
  // store that a test closed itself is closed again here, so `close` has to bear a second call.
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('change feed on an SQLite file', () => {
  it("carries another store's writes on the same file, once each", async () => {
    // Faked before the stores open, so that their polling interval is created on the fake clock
    // and moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const file = tempFile();
    const first = await openTemp(file);
    const second = await openTemp(file);
    const seenByFirst = collect(first);
    const seenBySecond = collect(second);
    const c = second.collection('shared');
    await c.insert({ _id: 'a', v: 1, at: new Date(9) });
    await c.update({ _id: 'a' }, { $set: { v: 2 } });
    await c.insert({ _id: 'b' });
    await c.remove({ _id: 'b' });
    expect(seenByFirst).toEqual([]);
    vi.advanceTimersByTime(60);
    // The document is read at poll time, not at write time: the insert of `a` wrote `v: 1`, but
    // its event already carries `v: 2`.
    expect(seenByFirst).toEqual([
      { kind: 'shared', id: 'a', op: 'insert', doc: { _id: 'a', v: 2, at: new Date(9) } },
      { kind: 'shared', id: 'a', op: 'update', doc: { _id: 'a', v: 2, at: new Date(9) } },
      // b was gone by the time its insert was read; only its removal is told
      { kind: 'shared', id: 'b', op: 'remove' },
    ]);
    // the writer heard its own writes once, from itself
    vi.advanceTimersByTime(60);
    expect(seenBySecond.map((e) => e.op)).toEqual(['insert', 'update', 'insert', 'remove']);
    // Still three after a second poll: log rows already read are not delivered again.
    expect(seenByFirst).toHaveLength(3);
  });
  it('does not follow while its own transaction is open', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const file = tempFile();
    const first = await openTemp(file);
    const second = await openTemp(file);
    const seenByFirst = collect(first);
    // Committed before the transaction starts but not yet polled by `first`, so it is waiting in
    // the log when the transaction opens.
    await second.collection('shared').insert({ _id: 'before-tx' });
    let release!: () => void;
    const tx = first.transaction(async () => {
      await first.collection('mine').insert({ _id: 'm' });
      await new Promise<void>((r) => (release = r));
    });
    // `setImmediate` is not faked, so this really yields and lets the transaction body reach its
    // wait; `release` is assigned only there.
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(60);
    // Empty for two reasons: the poll skipped `before-tx`, and the transaction's own insert of `m`
    // is not told before it commits.
    expect(seenByFirst).toEqual([]);
    release();
    await tx;
    vi.advanceTimersByTime(60);
    // `m` comes first although it was written later: it is told on commit, `before-tx` only by the
    // next poll.
    expect(seenByFirst.map((e) => e.id)).toEqual(['m', 'before-tx']);
  });
  it('prunes old change-log rows', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
    const file = tempFile();
    const store = await openTemp(file, { followIntervalMs: 0 });
    for (let i = 0; i < 5; i++) await store.collection('c').insert({ _id: `old${i}` });
    // Eleven minutes on, the five old rows are past the age that pruning keeps, while `recent` has
    // age zero when the file is opened again.
    vi.setSystemTime(new Date('2025-01-01T00:11:00Z'));
    await store.collection('c').insert({ _id: 'recent' });
    await openTemp(file, { followIntervalMs: 0 }); // pruning runs on opening, and then now and then
    const raw = new Database(file, { readonly: true });
    try {
      expect(raw.prepare('SELECT id FROM _changes').pluck().all()).toEqual(['recent']);
    } finally {
      raw.close();
    }
  });
});

describe('the write-ahead log on a busy file', () => {
  // 300 commits of about 8 KB: past the count that starts the checkpoint thread, but under the
  // page count at which the writer would fold the log in itself
  const busy = async (store: SqliteStore) => {
    const docs = store.collection('docs');
    // Each awaited insert is a commit of its own, so the log grows in 300 steps.
    for (let i = 0; i < 300; i++) await docs.insert({ _id: `d${i}`, body: 'x'.repeat(8000) });
  };

  it('is folded into the file by a thread of its own, and nothing is lost on close', async () => {
    const file = tempFile();
    const store = await openTemp(file, { followIntervalMs: 0 });
    await busy(store);
    // Commits go to the `-wal` file first, and the main file grows only when they are folded in.
    // The bodies alone make 300 × 8000 = 2,400,000 bytes, so passing that size while the store is
    // still open shows the folding did not wait for the close.
    await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(2_400_000);
    await store.close();
    // SQLite deletes the `-wal` file when the last connection closes cleanly, so one left open by
    // the thread would keep it here.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = await openTemp(file, { followIntervalMs: 0 });
    expect(await again.collection('docs').count({})).toBe(300);
  });
});
