/*
 * Checks the header values drawn from a profile and the push switch's call to the backend. The
 * switch is tested with a mocked call handed in as the second argument, so the declared method is
 * never looked up, and console.log is silenced because both outcomes are written there.
 */
import { describe, it, expect, vi } from 'vitest';
import { menuHeader, togglePush } from './sideMenu.js';

describe('side menu', () => {
  // A missing profile, an empty one and an empty picture string end in the default portrait.
  it.each([
    [undefined, { avatar: '/portrait.png', nickname: '', pushOn: false }],
    [{}, { avatar: '/portrait.png', nickname: '', pushOn: false }],
    [{ headPicture: '', nickname: '13800000000', pushSwitch: false }, { avatar: '/portrait.png', nickname: '13800000000', pushOn: false }],
    [{ headPicture: 'data:image/jpeg;base64,AAA', nickname: '小明', pushSwitch: true }, { avatar: 'data:image/jpeg;base64,AAA', nickname: '小明', pushOn: true }],
  ])('header of %j', (profile, expected) => {
    expect(menuHeader(profile)).toEqual(expected);
  });

  // A missing pushSwitch counts as off, so the first tap asks for true.
  it.each([
    [{}, true],
    [{ pushSwitch: false }, true],
    [{ pushSwitch: true }, false],
  ])('push switch of %j asks for %s', async (profile, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const call = vi.fn(async () => 1);
    await togglePush(profile, call);
    expect(call).toHaveBeenCalledWith({ pushSwitch: expected });
    log.mockRestore();
  });

  it('does nothing without a profile, and only logs a refusal', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const call = vi.fn(async () => {
      throw { error: 10, reason: '请先登录' };
    });
    expect(togglePush(undefined, call)).toBeUndefined();
    expect(call).not.toHaveBeenCalled();
    // The await settles although the call rejects, because togglePush turns the rejection into a
    // log line.
    await togglePush({ pushSwitch: true }, call);
    expect(log).toHaveBeenCalledWith('userInfo.updateSelfInfo failed: 请先登录');
    log.mockRestore();
  });

  it('two quick taps before the answer send the same value twice', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const call = vi.fn(async () => 1);
    const profile = { pushSwitch: false };
    // togglePush leaves the profile untouched, so both taps read the stored false and both ask for
    // true.
    await Promise.all([togglePush(profile, call), togglePush(profile, call)]);
    expect(call.mock.calls).toEqual([[{ pushSwitch: true }], [{ pushSwitch: true }]]);
    log.mockRestore();
  });
});
