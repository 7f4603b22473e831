/*
 * Checks that a tap on the push switch asks for the opposite of the stored position and reports
 * the outcome. `flipPush` gets spies for the update, the notice and the popup, and its boolean
 * result tells success from failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { PUSH_OFF_TEXT, PUSH_ON_TEXT, flipPush, pushShown } from './settings.js';

const deps = (update: (args: { pushSwitch: boolean }) => Promise<unknown>) => ({
  update: vi.fn(update),
  loading: { ionLoading: vi.fn() },
  popup: { alert: vi.fn(() => Promise.resolve()) },
});

describe('the push switch', () => {
  it.each([
    ['on', { pushSwitch: true }, false, PUSH_OFF_TEXT],
    ['off', { pushSwitch: false }, true, PUSH_ON_TEXT],
    ['missing', {}, true, PUSH_ON_TEXT],
  ])('stored %s: asks for the other position and says so', async (_name, profile, sent, text) => {
    const d = deps(async () => 1);
    expect(await flipPush(profile, d)).toBe(true);
    expect(d.update).toHaveBeenCalledWith({ pushSwitch: sent });
    expect(d.loading.ionLoading).toHaveBeenCalledWith(text);
  });

  it('shows the reason of a failure and no notice', async () => {
    // The error carries both a message and a `reason`; the popup has to show the `reason`, not
    // 'x'.
    const d = deps(async () => Promise.reject(Object.assign(new Error('x'), { reason: '用户不存在' })));
    expect(await flipPush({ pushSwitch: true }, d)).toBe(false);
    expect(d.popup.alert).toHaveBeenCalledWith('用户不存在');
    expect(d.loading.ionLoading).not.toHaveBeenCalled();
  });

  it('is off without a profile', () => {
    expect(pushShown(undefined)).toBe(false);
  });
});
