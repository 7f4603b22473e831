// Opens the document store a settings URL names: `sqlite:<file>` (relative to the working folder)
// or `postgres://...`.
import fs from 'node:fs';
import nodePath from 'node:path';
import { openPostgresStore, type PostgresStoreOptions } from './postgres.js';
import { openSqliteStore, type SqliteStoreOptions } from './sqlite.js';
import type { Store } from './types.js';

export * from './types.js';
export { openSqliteStore, SqliteStore, type SqliteStoreOptions } from './sqlite.js';
export { openPostgresStore, PostgresStore, type PostgresStoreOptions } from './postgres.js';

/** options for either adapter; each takes what applies to it */
export type StoreOptions = SqliteStoreOptions & PostgresStoreOptions;
export { newId } from './query.js';
/** the longest `$in` list the SQL stores answer in SQL: a caller that reads by many ids asks in parts of at most this */
export { MAX_IN_LIST } from './sqlShared.js';

/** a store URL fit for a log line: a password it carries is left out */
export function printableStoreUrl(url: string): string {
  if (!/^postgres(ql)?:\/\//.test(url)) return url;
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export async function openStore(url: string, options?: StoreOptions): Promise<Store> {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file === '') throw new Error('store URL sqlite: needs a file path');
    if (file === ':memory:') return openSqliteStore(file, options);
    const path = nodePath.resolve(file);
    fs.mkdirSync(nodePath.dirname(path), { recursive: true });
    return openSqliteStore(path, options);
  }
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgresStore(url, options);
  // only the scheme: the rest of a URL may hold a password
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  throw new Error(`unknown store URL${scheme ? ` scheme "${scheme}"` : ''}: use sqlite:<file> or postgres://...`);
}
