// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { MoxelLoading } from './MoxelLoading.js';

/**
 * Gives null when no notice is on screen, whether its element is absent or hidden by display none;
 * a shown notice without text gives ''.
 */
const visibleText = () => {
  const el = document.querySelector<HTMLElement>('.moxel-loading');
  if (!el || el.style.display === 'none') return null;
  return el.querySelector('.van-toast__text')?.textContent ?? '';
};

/**
 * The timer callback changes reactive state, and Vue patches the DOM a tick later, so the clock
 * moves first and the tick is awaited after.
 */
async function advance(ms: number) {
  vi.advanceTimersByTime(ms);
  await nextTick();
}

// lets a leave animation finish, so that a hidden notice is really off the screen
async function settle() {
  await nextTick();
  await advance(500);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // The notice state and its timer are module-level and outlive a test, so they are cleared while
  // the fake clock is still installed.
  MoxelLoading.hide();
  await settle();
  vi.useRealTimers();
});

describe('timed notice', () => {
  it.each([
    [1000, 1000],
    [undefined, 2000],
    [0, 2000],
  ])('ionLoading with %s goes after %i ms', async (duration, lasts) => {
    MoxelLoading.ionLoading('修改成功', duration);
    await nextTick();
    expect(visibleText()).toBe('修改成功');
    // Stops one millisecond short, for example at 1999 of 2000, so the next step of 1 pins the
    // exact end.
    await advance(lasts - 1);
    expect(MoxelLoading.isShown()).toBe(true);
    expect(visibleText()).toBe('修改成功');
    await advance(1);
    expect(MoxelLoading.isShown()).toBe(false);
    await settle();
    expect(visibleText()).toBeNull();
  });

  it('a new notice replaces the shown one and its timer', async () => {
    MoxelLoading.ionLoading('第一', 1000);
    await advance(800);
    MoxelLoading.ionLoading('第二', 1000);
    // Now 1600 ms after the first notice and 800 into the second; the first timer, if still
    // running, would have hidden it at 1000.
    await advance(800);
    expect(visibleText()).toBe('第二');
    await advance(200);
    expect(MoxelLoading.isShown()).toBe(false);
  });

  it('a waiting notice shown after a timed one is not cut short by the old timer', async () => {
    MoxelLoading.ionLoading('已发送', 1000);
    MoxelLoading.waitLoading('正在解绑');
    await advance(5000);
    expect(visibleText()).toBe('正在解绑');
  });
});

describe('waiting notice', () => {
  it('stays until hide and keeps taps off the screen meanwhile', async () => {
    MoxelLoading.waitLoading('正在登录...');
    await advance(60_000);
    expect(visibleText()).toBe('正在登录...');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    MoxelLoading.hide();
    await settle();
    expect(visibleText()).toBeNull();
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });
});
