// Throwaway stores for tests: SQLite files in a temporary folder and, when AEROMI_TEST_POSTGRES names
// a server (an admin URL such as postgres://postgres@127.0.0.1:5432/postgres), a fresh PostgreSQL
// database per store. CI always names one; elsewhere the PostgreSQL cases are left out with a note.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore, type StoreOptions } from './index.js';
import type { Store } from './types.js';

export interface StoreAdapter {
  name: 'sqlite' | 'postgres';
  /** a new, empty store's reference (a file for SQLite, a database URL for PostgreSQL) */
  fresh(): Promise<string>;
  /** the store URL that `openStore` takes for a reference */
  url(ref: string): string;
  open(ref: string, options?: StoreOptions): Promise<Store>;
  /** SQLite's single connection makes reads outside a transaction wait for it; a server answers them at once */
  outsideReadsWait: boolean;
  cleanup(): Promise<void>;
}

export function sqliteAdapter(): StoreAdapter {
  let dir: string | undefined;
  let n = 0;
  return {
    name: 'sqlite',
    async fresh() {
      dir ??= mkdtempSync(join(tmpdir(), 'aeromi-store-'));
      return join(dir, `s${++n}.db`);
    },
    url: (ref) => `sqlite:${ref}`,
    open: (ref, options) => openStore(`sqlite:${ref}`, options),
    outsideReadsWait: true,
    async cleanup() {
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function postgresTestUrl(): string | undefined {
  const url = process.env.AEROMI_TEST_POSTGRES;
  if (url) return url;
  if (process.env.CI) throw new Error('AEROMI_TEST_POSTGRES is not set: CI runs the store cases on PostgreSQL too');
  return undefined;
}

/** creates databases on the test server and drops them again at cleanup */
export function postgresAdapter(adminUrl: string): StoreAdapter {
  const made: string[] = [];
  const admin = () => new pg.Client({ connectionString: adminUrl });
  const urlOf = (name: string) => {
    const u = new URL(adminUrl);
    u.pathname = `/${name}`;
    return u.toString();
  };
  return {
    name: 'postgres',
    async fresh() {
      const name = `aeromi_t_${randomBytes(6).toString('hex')}`;
      const client = admin();
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      made.push(name);
      return urlOf(name);
    },
    url: (ref) => ref,
    open: (ref, options) => openStore(ref, options),
    outsideReadsWait: false,
    async cleanup() {
      if (made.length === 0) return;
      const client = admin();
      await client.connect();
      try {
        for (const name of made.splice(0)) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** SQLite always, PostgreSQL when a test server is named */
export function storeAdapters(): StoreAdapter[] {
  const url = postgresTestUrl();
  if (!url) console.warn('AEROMI_TEST_POSTGRES is not set: the store cases run on SQLite only');
  return url ? [sqliteAdapter(), postgresAdapter(url)] : [sqliteAdapter()];
}
