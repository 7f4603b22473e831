/*
 * Tests the text lookup in two ways: by calling it before and after English is applied, and by
 * scanning the sources under `imports/ui` for its calls. The scan collects file paths first, then
 * takes the literal out of each call and looks it up in the English table. Misses are gathered
 * with their file, so one run reports them all.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage, resetLanguages } from '../runtime/i18n.js';
import { ENGLISH_TEXTS } from './english.js';
import { hasChinese, tr, trAs } from './tr.js';

afterEach(() => resetLanguages());

describe('tr', () => {
  it('keeps the Chinese as written until English is applied, filling the placeholders in either', async () => {
    expect(tr('{n}秒重发', { n: 5 })).toBe('5秒重发');
    expect(tr('没有这条', { n: 1 })).toBe('没有这条');
    await applyLanguage('en');
    expect(tr('{n}秒重发', { n: 5 })).toBe('Resend in 5 s');
    // a text the table lacks stays as written; a placeholder without a value stays too
    expect(tr('没有这条')).toBe('没有这条');
    expect(tr('{n}秒重发')).toBe('Resend in {n} s');
    // where a text stands can change its English
    expect([tr('关闭'), trAs('button', '关闭'), trAs('button', '保存')]).toEqual(['Off', 'Close', 'Save']);
  });

  it('has an English text for every literal the screens pass it, and no Chinese in any', () => {
    const root = new URL('..', import.meta.url).pathname;
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) files.push(path);
      }
    };
    walk(root);
    const missing = new Set<string>();
    let seen = 0;
    for (const file of files) {
      // Only single-quoted literals match: `trAs('button', '关闭')` gives m[1] 'button' and m[2]
      // '关闭', while `tr(VERSION_LABEL)` is passed over.
      for (const m of readFileSync(file, 'utf8').matchAll(/\btr(?:As)?\((?:'(\w+)', )?'((?:[^'\\]|\\.)*)'/g)) {
        // The source holds escapes as typed, so they are turned into the characters the table's
        // keys hold at run time.
        const text = m[2].replace(/\\u00a0/g, '\u00a0').replace(/\\n/g, '\n').replace(/\\'/g, "'");
        seen += 1;
        // Same order as `trAs`: the context's own entry first, then the plain text.
        const key = m[1] && Object.hasOwn(ENGLISH_TEXTS, `${m[1]}|${text}`) ? `${m[1]}|${text}` : text;
        if (hasChinese(text) && !Object.hasOwn(ENGLISH_TEXTS, key)) missing.add(`${text} (${file.slice(root.length)})`);
      }
    }
    // the scan reads the screens' calls: a pattern that found none would pass for nothing
    expect(seen).toBeGreaterThan(100);
    expect([...missing]).toEqual([]);
    expect(Object.entries(ENGLISH_TEXTS).filter(([k, v]) => hasChinese(v) && k !== '中文')).toEqual([]);
  });
});
