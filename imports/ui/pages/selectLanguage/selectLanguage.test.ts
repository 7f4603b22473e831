/*
 * Checks which language the wheel shows and what confirming does. The fake dependencies write to
 * one shared trail, so a single comparison covers the calls, their arguments and their order.
 */
import { describe, expect, it } from 'vitest';
import { confirmLanguage, wheelValue } from './selectLanguage.js';

function deps(fails = false) {
  const trail: string[] = [];
  return {
    trail,
    deps: {
      apply: async (tag: string) => {
        // Logged before the throw, so a failed attempt shows in the trail as well.
        trail.push(`apply ${tag}`);
        if (fails) throw new Error('unreadable');
      },
      storage: { setItem: (k: string, v: string) => void trail.push(`store ${k}=${v}`) },
      navigate: (transition: string, target: string) => void trail.push(`go ${target} (${transition})`),
      log: (line: string) => void trail.push(`log ${line}`),
    },
  };
}

describe('language screen', () => {
  // Only exactly "en" is English; a missing tag or a plain "zh" falls back to "zh-CN".
  it.each([
    ['en', 'en'],
    ['zh-CN', 'zh-CN'],
    [undefined, 'zh-CN'],
    ['zh', 'zh-CN'],
  ])('the wheel shows %s as %s', (current, shown) => {
    expect(wheelValue(current)).toBe(shown);
  });

  it('stores the applied language and goes home without a transition', async () => {
    const { trail, deps: d } = deps();
    await confirmLanguage('en', d);
    expect(trail).toEqual(['apply en', 'store language=en', 'go / (none)']);
  });

  it('only logs a language that cannot be applied', async () => {
    const { trail, deps: d } = deps(true);
    await confirmLanguage('zh-CN', d);
    // No store and no go entry: after a failure the stored language and the screen stay as they
    // were.
    expect(trail).toEqual(['apply zh-CN', 'log language zh-CN: unreadable']);
  });
});
