/*
 * Runs `restoreLanguage` against in-memory storage, a scripted phone answer and an `apply` that
 * knows two tags. Each row compares what ends up stored, which tags were tried in order, how often
 * the phone was asked and how many lines were logged.
 */
import { describe, expect, it } from 'vitest';
import { restoreLanguage } from './languageRestore.js';

const TABLES = new Set(['en', 'zh-CN']);

async function restore(stored: string | null, preferred: string | { error: string }) {
  const storage = new Map<string, string>(stored === null ? [] : [['language', stored]]);
  const applied: string[] = [];
  const lines: string[] = [];
  let asked = 0;
  await restoreLanguage({
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    preferredLanguage: async () => {
      asked++;
      // A plain object rather than an `Error`, which still has the `message` that the log line
      // reads.
      if (typeof preferred !== 'string') throw { message: preferred.error };
      return preferred;
    },
    // Matches tags exactly, so `zh` fails here although `applyLanguage` would resolve it to
    // `zh-CN`. The attempt is recorded before the throw.
    apply: async (tag) => {
      applied.push(TABLES.has(tag) ? tag : `${tag} (failed)`);
      if (!TABLES.has(tag)) throw new Error(`no language table for ${tag}`);
    },
    log: (line) => lines.push(line),
  });
  return { stored: storage.get('language') ?? null, applied, asked, logged: lines.length };
}

describe('language restore at start', () => {
  it.each([
    ['first start, phone en-US', null, 'en-US', { stored: 'en', applied: ['en'], asked: 1, logged: 0 }],
    ['first start, phone zh-CN, when zh cannot be applied', null, 'zh-CN', { stored: 'zh', applied: ['zh (failed)', 'zh-CN'], asked: 1, logged: 0 }],
    ['first start, phone without a region', null, 'fr', { stored: 'fr', applied: ['fr (failed)', 'zh-CN'], asked: 1, logged: 0 }],
    ['first start, the phone answers an error', null, { error: 'no bridge' }, { stored: null, applied: ['zh-CN'], asked: 1, logged: 1 }],
    ['later start with zh-CN', 'zh-CN', 'en-US', { stored: 'zh-CN', applied: ['zh-CN'], asked: 0, logged: 0 }],
    ['later start with en', 'en', 'zh-CN', { stored: 'en', applied: ['en'], asked: 0, logged: 0 }],
    ['later start with a stored tag that cannot be applied: no fallback', 'zh', 'zh-CN', { stored: 'zh', applied: ['zh (failed)'], asked: 0, logged: 1 }],
  ] as const)('%s', async (_name, stored, preferred, expected) => {
    expect(await restore(stored, preferred)).toEqual(expected);
  });
});
