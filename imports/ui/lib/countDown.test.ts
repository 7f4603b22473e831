// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { countDown } from './countDown.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('countDown', () => {
  it('3 shows 3, 2, 1 "秒重发" one second apart, then "发送验证码" enabled', () => {
    const button = reactive({ text: '获取验证码', disabled: false });
    countDown(button, 3);
    // The first entry is read before the clock moves, since the count-down draws its first label
    // at once.
    const seen = [[button.text, button.disabled]];
    // Each round checks that nothing changes for 999 ms and records the state one millisecond
    // later. The fourth round runs past the end to show that the final state holds.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(999);
      expect([button.text, button.disabled]).toEqual(seen[seen.length - 1]);
      vi.advanceTimersByTime(1);
      seen.push([button.text, button.disabled]);
    }
    expect(seen).toEqual([
      ['3秒重发', true],
      ['2秒重发', true],
      ['1秒重发', true],
      ['发送验证码', false],
      ['发送验证码', false],
    ]);
    // No timer left means the interval was cleared, not merely idle.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([undefined, 0])('with %s seconds counts from 60 and is enabled at the 61st tick', (seconds) => {
    const button = reactive({ text: '获取验证码', disabled: false });
    countDown(button, seconds);
    expect(button.text).toBe('60秒重发');
    // 60 is drawn immediately, so 59 interval ticks bring it down to 1 and the next one, the 61st
    // draw in all, enables the button.
    vi.advanceTimersByTime(59_000);
    expect([button.text, button.disabled]).toEqual(['1秒重发', true]);
    vi.advanceTimersByTime(1000);
    expect([button.text, button.disabled]).toEqual(['发送验证码', false]);
  });

  it('drives a button element directly', () => {
    const el = document.createElement('button');
    el.textContent = '获取验证码';
    countDown(el, 2);
    expect([el.textContent, el.disabled]).toEqual(['2秒重发', true]);
    vi.advanceTimersByTime(2000);
    expect([el.textContent, el.disabled]).toEqual(['发送验证码', false]);
  });

  it('a second count-down on the same button replaces the first', () => {
    const button = reactive({ text: '', disabled: false });
    countDown(button, 5);
    // The first count-down now shows 2 with its interval still running; unless replaced, it would
    // keep drawing over the second one.
    vi.advanceTimersByTime(3000);
    countDown(button, 2);
    expect(button.text).toBe('2秒重发');
    vi.advanceTimersByTime(2000);
    expect([button.text, button.disabled]).toEqual(['发送验证码', false]);
    vi.advanceTimersByTime(5000);
    expect(button.text).toBe('发送验证码');
    expect(vi.getTimerCount()).toBe(0);
  });
});
