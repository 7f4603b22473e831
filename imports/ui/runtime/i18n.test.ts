/*
 * Checks the language tables and the lookup over them. The Chinese texts come from the app's own
 * JSON files on disk and the English ones from the built-in module, while replaced loaders stand
 * in for the fetch. Loaded tables and the current language are module state, so they are reset
 * between tests.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage, currentLanguage, lookup, resetLanguages, type LanguageTable } from './i18n.js';
import { en } from './i18n.en.js';

/**
 * The path is resolved from this file's own address, so the working directory does not matter.
 */
const readJson = (path: string) => JSON.parse(readFileSync(new URL(`../../../app/i18n/${path}`, import.meta.url), 'utf8'));
const zh = readJson('zh-CN.json').project as LanguageTable;

afterEach(() => resetLanguages());

describe('language tables', () => {
  it('ship Chinese twice with one content, and share the keys they are meant to', () => {
    expect(readJson('bundle.json')).toEqual({ 'zh-CN': { project: zh } });
    const zhKeys = Object.keys(zh);
    const enKeys = Object.keys(en);
    // The counts are exact, so adding or removing a key means updating them: 78 English keys less
    // 75 shared leave the 3 named below.
    expect([zhKeys.length, enKeys.length]).toEqual([195, 78]);
    expect(zhKeys.filter((k) => k in en)).toHaveLength(75);
    expect(enKeys.filter((k) => !(k in zh))).toEqual(['temperature', 'setTemperature', 'faultRepair']);
    expect(zhKeys.filter((k) => /^\d+$/.test(k))).toHaveLength(30);
  });
});

describe('lookup', () => {
  it('falls back to English, then to the key', async () => {
    resetLanguages({ 'zh-CN': async () => zh });
    // before any language is applied: English; a list's loading line never shows its raw key
    expect([lookup('noData'), lookup('loading'), currentLanguage()]).toEqual(['No data', 'Loading...', undefined]);
    await applyLanguage('zh-CN');
    expect.soft(lookup('noData')).toBe('没有数据');
    expect.soft(lookup('loading')).toBe('正在加载');
    // The Chinese table lacks this key, so the English text shows even while Chinese is current.
    expect.soft(lookup('temperature')).toBe('Temperature');
    expect.soft(lookup('noSuchKey')).toBe('noSuchKey');
    // nothing from the object prototype
    expect.soft(lookup('constructor')).toBe('constructor');
    await applyLanguage('en');
    expect([lookup('loading'), lookup('noMoreRecord'), currentLanguage()]).toEqual(['Loading...', 'No more record', 'en']);
  });

  it('refuses a tag without a table, or a table that cannot be read, and keeps the current language', async () => {
    resetLanguages({ 'zh-CN': () => Promise.reject(new Error('offline')) });
    await applyLanguage('en');
    // A tag with a region is never matched to a relative: "zh-TW" does not borrow "zh-CN", nor
    // "en-US" the built-in "en".
    for (const tag of ['fr', 'zh-TW', 'en-US']) await expect(applyLanguage(tag)).rejects.toThrow(`no language table for ${tag}`);
    await expect(applyLanguage('zh-CN')).rejects.toThrow('offline');
    // "zh" resolves to "zh-CN", so the error is the loader's own. The failed table was not stored,
    // hence the second attempt to load it.
    await expect(applyLanguage('zh')).rejects.toThrow('offline');
    expect(currentLanguage()).toBe('en');
  });

  it('applies a bare language through the one table of that language, as stored at the first start', async () => {
    resetLanguages({ 'zh-CN': async () => zh });
    await applyLanguage('zh');
    expect([lookup('noData'), currentLanguage()]).toEqual(['没有数据', 'zh-CN']);
  });
});
