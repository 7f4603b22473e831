// The admin command's backup and restore of an SQLite store: a backup taken while a backend serves and
// writes holds every write acknowledged before it began, and a restore into the stopped deployment
// brings them back; a restore under a running backend is refused and changes nothing.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../../platform/store/index.js';
import { runAdmin } from '../../services/admin/cli.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * One folder serves all the cases: admin runs with it as the working directory, so a bare name
 * such as copy.db on the command line is the file the assertions look up with join(dir,
 * 'copy.db').
 */
const dir = mkdtempSync(join(tmpdir(), 'aeromi-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the command inside the test process, with the store handed over through the environment
 * alone. Lines are collected per stream, so an empty err means that no error line was written.
 */
async function admin(store: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env: { AEROMI_STORE: store }, cwd: dir, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('backup and restore', () => {
  let server: TestServer | undefined;
  afterAll(async () => {
    await server?.stop();
  });

  it('backs up under writes, refuses a restore while the backend runs, and restores every acknowledged write', async () => {
    server = await startTestServer({}, { dir: mkdtempSync(join(dir, 'deploy-')) });
    const store = server.config.store;
    const probe = server.store.collection('backupProbe');
    const acknowledged: string[] = [];
    let writing = true;
    let n = 0;
    // Runs beside the test without being awaited. An id is listed only once its insert has
    // resolved, so at most one write is in flight, and since numbering starts at zero
    // acknowledged[5] is w000005.
    const writer = (async () => {
      while (writing) {
        const id = `w${String(n++).padStart(6, '0')}`;
        await probe.insert({ _id: id, payload: 'x'.repeat(200) });
        acknowledged.push(id);
        // Awaiting inserts may yield no more than a microtask; this gives timers and the backup a
        // turn in the event loop.
        if (n % 20 === 0) await new Promise((r) => setImmediate(r));
      }
    })();
    while (acknowledged.length < 500) await new Promise((r) => setTimeout(r, 5));

    // before and after bracket the backup. With 500 and 620, w000000 to w000499 must be in the
    // copy, while w000500 to w000620 may or may not be.
    const before = acknowledged.length;
    const backup = await admin(store, 'backup', 'copy.db');
    const after = acknowledged.length;
    // The flag is read only at the top of the loop, so the insert in flight still finishes and is
    // listed. Awaiting the writer makes the list final, which the exact count after the refused
    // restore relies on.
    writing = false;
    await writer;
    expect(backup).toMatchObject({ code: 0, err: '' });
    expect(after).toBeGreaterThan(before); // the backend kept writing while the copy was taken
    expect(existsSync(join(dir, 'copy.db.partial'))).toBe(false);

    // a second backup never overwrites the first
    expect(await admin(store, 'backup', 'copy.db')).toMatchObject({ code: 1, err: expect.stringMatching(/exists already/) });

    const refused = await admin(store, 'restore', 'copy.db');
    expect(refused).toMatchObject({ code: 1, err: expect.stringMatching(/backend processes still run on .*stop them first; nothing changed/) });
    expect(await probe.count()).toBe(acknowledged.length);

    await server.close();
    const restored = await admin(store, 'restore', 'copy.db');
    expect(restored).toMatchObject({ code: 0, out: expect.stringMatching(/restored .* \(the store it replaced is kept as .*\.before-restore\)/) });

    const back = await openStore(store, { followIntervalMs: 0 });
    try {
      const ids = new Set((await back.collection('backupProbe').find({}, { fields: { _id: 1 } })).map((d) => d._id));
      // every write acknowledged before the backup began is there; none that was never acknowledged
      expect(acknowledged.slice(0, before).filter((id) => !ids.has(id))).toEqual([]);
      // The extra one is the insert that may have been stored but not yet acknowledged when the
      // backup returned: with after at 620, at most 621 ids, the last being w000620.
      expect(ids.size).toBeLessThanOrEqual(after + 1);
      expect([...ids].every((id) => acknowledged.includes(id) || id === `w${String(after).padStart(6, '0')}`)).toBe(true);
    } finally {
      await back.close();
    }
  }, 60_000);

  it.each([
    ['a file that is not a database', () => writeFileSync(join(dir, 'junk.db'), 'not a database'), ['restore', 'junk.db'], /is not an SQLite database/],
    ['a missing backup', () => {}, ['restore', 'missing.db'], /there is no backup at/],
    ['no file named', () => {}, ['backup'], /backup: the file is required/],
  ])('refuses %s', async (_, setUp, argv, message) => {
    setUp();
    // Named as the store but never created, so its absence afterwards shows that a refused command
    // leaves no empty database behind.
    const target = join(dir, 'other.db');
    const result = await admin(`sqlite:${target}`, ...argv);
    expect(result.code).toBeGreaterThan(0);
    expect(result.err).toMatch(message);
    expect(existsSync(target)).toBe(false);
  });

  it('sends a PostgreSQL store to its own dump and restore tools', async () => {
    // Nothing is expected to listen on port 1, so the match on the tools' names shows that the
    // answer does not depend on reaching a server.
    const result = await admin('postgres://aeromi@127.0.0.1:1/aeromi', 'backup', 'pg.db');
    expect(result).toMatchObject({ code: 1, err: expect.stringMatching(/pg_dump .*pg_restore/) });
    expect(existsSync(join(dir, 'pg.db'))).toBe(false);
  });
});
