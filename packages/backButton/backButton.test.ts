/*
 * Drives createBackButton with fake arrows, a fake popup and fake timers. The order array records
 * closing and tapping in one sequence, which separate spies could not show. Every test presses the
 * button on a fresh instance, because the mode lives inside it and an earlier press changes what
 * the next one does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackButton, type BackButtonDeps } from './backButton.js';

function setup(options: { arrows?: number; popup?: boolean; close?: () => boolean } = {}) {
  const arrows = Array.from({ length: options.arrows ?? 0 }, () => ({ click: vi.fn() }));
  let popup = options.popup ?? false;
  const order: string[] = [];
  const deps = {
    // Wrappers are built on every call, but each notes its index and then forwards to the same
    // spy, so counts on arrows stay valid.
    backArrows: () => arrows.map((a, i) => ({ click: () => (order.push(`arrow${i}`), a.click()) })),
    popupOpen: () => popup,
    closePopup: vi.fn(
      options.close ??
        (() => {
          order.push('close');
          popup = false;
          return true;
        }),
    ),
    toast: vi.fn(),
    moveToBackground: vi.fn(),
    log: vi.fn(),
  } satisfies BackButtonDeps;
  return { back: createBackButton(deps), deps, arrows, order };
}

describe('back button', () => {
  beforeEach(() => {
    // The exit window is a setTimeout, so it has to be faked before the first press.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('on a screen with a back arrow: closes the popup first, then taps every arrow shown', () => {
    const { back, order, deps } = setup({ arrows: 2, popup: true });
    back.press();
    expect(order).toEqual(['close', 'arrow0', 'arrow1']);
    expect(deps.toast).not.toHaveBeenCalled();
    expect(back.mode).toBe('normal');
  });

  it.each([
    ['refuses', () => false],
    [
      'throws',
      () => {
        throw new Error('stuck');
      },
    ],
  ])('a popup that %s to close is logged and the arrow still tapped', (_name, close) => {
    const { back, arrows, deps } = setup({ arrows: 1, popup: true, close });
    back.press();
    expect(deps.log).toHaveBeenCalledTimes(1);
    expect(arrows[0].click).toHaveBeenCalledTimes(1);
  });

  it('without a back arrow: the toast, then a second press within 3000 ms sends the app away', () => {
    const { back, deps } = setup();
    back.press();
    expect(deps.toast).toHaveBeenCalledWith('再点击一次退出!');
    // One millisecond before the window ends, both following presses still count as exit presses.
    vi.advanceTimersByTime(2999);
    back.press();
    back.press();
    expect(deps.moveToBackground).toHaveBeenCalledTimes(2);
    expect(deps.toast).toHaveBeenCalledTimes(1);
  });

  it('presses in exit mode do not extend it: after 3000 ms the toast comes again', () => {
    const { back, deps } = setup();
    back.press();
    vi.advanceTimersByTime(2500);
    back.press();
    // 2500 + 500 reaches the 3000 ms set by the first press. Had the press at 2500 restarted the
    // window, the mode would still be 'exit' here.
    vi.advanceTimersByTime(500);
    expect(back.mode).toBe('normal');
    back.press();
    expect(deps.toast).toHaveBeenCalledTimes(2);
    expect(deps.moveToBackground).toHaveBeenCalledTimes(1);
  });

  it('without a back arrow an open popup is left alone (the home, the login screen)', () => {
    const { back, deps } = setup({ popup: true });
    back.press();
    // Popups are looked at only in the branch that found an arrow.
    expect(deps.closePopup).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalled();
  });
});
