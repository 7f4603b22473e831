/*
 * Checks the path from a scanned code to a bound device: the code is split into device id and
 * owner id, the backend is asked, and the result is shown. The fakes append to one event list, so
 * the tests compare order as well as content. Fake timers make the 100 ms between hiding the
 * notice and opening a popup exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShareAcceptance } from './shareAcceptance.js';

function setup(addShare: (args: { id: string; ownerId: string }) => Promise<string>) {
  const events: unknown[][] = [];
  const accept = createShareAcceptance({
    addShare: vi.fn(async (args) => {
      events.push(['addShare', args]);
      return addShare(args);
    }),
    popup: {
      alert: (t) => events.push(['alert', t]),
      success: (t) => events.push(['success', t]),
    },
    loading: { waitLoading: (t) => events.push(['waitLoading', t]), hide: () => events.push(['hide']) },
    setCurrentDevice: (id) => events.push(['setCurrentDevice', id]),
  });
  return { accept, events };
}

beforeEach(() => {
  // Installed before `setup` runs, so the delays started by `accept` are on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('share acceptance', () => {
  // Exactly two non-empty pieces are needed: 'a&b&c' has three, '&b' and 'a&' have an empty one.
  // The alert is the only event, so no waiting notice appears either.
  it.each(['a&b&c', 'abc', '', '&b', 'a&'])('refuses %j without calling the backend', async (code) => {
    const { accept, events } = setup(async () => 'U');
    accept(code);
    await vi.runAllTimersAsync();
    expect(events).toEqual([['alert', '无效二维码']]);
  });

  it('makes the shared device current before the success popup, which comes 100 ms later', async () => {
    const { accept, events } = setup(async () => 'MAC-1');
    accept('dev&owner');
    // The async variant also lets promises settle, so the backend's answer is handled within these
    // 99 ms and only the popup is still due.
    await vi.advanceTimersByTimeAsync(99);
    expect(events).toEqual([
      ['waitLoading', '正在绑定设备'],
      ['addShare', { id: 'dev', ownerId: 'owner' }],
      ['hide'],
      ['setCurrentDevice', 'MAC-1'],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toEqual(['success', '成功绑定分享设备']);
  });

  it('says "无效二维码" when the pieces are no ids and the argument check refuses them', async () => {
    // The validation error's own reason is not shown; the code counts as invalid instead.
    const { accept, events } = setup(async () => Promise.reject({ error: 'validation-error', reason: 'Validation failed' }));
    accept('not-an-id&owner');
    await vi.runAllTimersAsync();
    expect(events.at(-1)).toEqual(['alert', '无效二维码']);
  });

  it('shows the backend’s reason 100 ms after the notice goes and leaves the current device', async () => {
    const { accept, events } = setup(async () => Promise.reject({ error: 41, reason: '分享已关闭' }));
    accept('dev&owner');
    await vi.advanceTimersByTimeAsync(99);
    expect(events.at(-1)).toEqual(['hide']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toEqual(['alert', '分享已关闭']);
    expect(events.some((e) => e[0] === 'setCurrentDevice')).toBe(false);
  });
});
