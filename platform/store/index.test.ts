import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, printableStoreUrl } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'aeromi-store-url-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openStore', () => {
  it('opens sqlite:<path> relative to the working folder, making the folder', async () => {
    const file = join(dir, 'nested', 'deeper', 'app.db');
    const store = await openStore(`sqlite:${relative(process.cwd(), file)}`);
    try {
      await store.collection('c').insert({ _id: 'a' });
      expect(existsSync(file)).toBe(true);
    } finally {
      await store.close();
    }
    const again = await openStore(`sqlite:${file}`);
    try {
      expect(await again.collection('c').find({})).toEqual([{ _id: 'a' }]);
    } finally {
      await again.close();
    }
  });

  it('opens an in-memory store', async () => {
    const store = await openStore('sqlite::memory:');
    await store.collection('c').insert({ _id: 'm' });
    expect(await store.collection('c').count()).toBe(1);
    await store.close();
  });

  it.each([
    ['postgres://u:secret@127.0.0.1:1/db', /cannot open the PostgreSQL store at 127\.0\.0\.1:1\/db/],
    ['postgresql://127.0.0.1:1/db', /cannot open the PostgreSQL store at 127\.0\.0\.1:1\/db/],
    ['mysql://u:secret@127.0.0.1/db', /unknown store URL scheme "mysql"/],
    ['sqlite:', /needs a file path/],
  ])('refuses %s clearly', async (url, message) => {
    const err = (await openStore(url).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(message);
    expect(err.message).not.toContain('secret');
  });
});

describe('printableStoreUrl', () => {
  it.each([
    ['postgres://aeromi:hunter2@db.local:5432/aeromi', 'postgres://aeromi:***@db.local:5432/aeromi'],
    ['postgres://db.local/aeromi', 'postgres://db.local/aeromi'],
    ['sqlite:./data/aeromi.db', 'sqlite:./data/aeromi.db'],
  ])('%s', (url, printed) => {
    expect(printableStoreUrl(url)).toBe(printed);
  });
});
