/*
 * Checks token cleaning on its own, then the push service through a rig that plays both the phone
 * and the backend. The rig keeps the native callbacks instead of answering them, so each test
 * decides when a token report or a failure arrives. Backend calls and log lines are collected in
 * order and compared at the end.
 */
import { describe, expect, it } from 'vitest';
import { cleanToken, createMoxelPushService } from './MoxelPushService.js';

describe('token cleaning', () => {
  // Only the first "<" and the first ">" go, while every space does: "<ab>cd>" loses its opening
  // bracket and the one after "ab", leaving "abcd>".
  it.each([
    ['<740f4707 bebcf74f 9b7c25d4 8e335894>', '740f4707bebcf74f9b7c25d48e335894'],
    ['<ab>cd>', 'abcd>'],
    ['<<ab>', '<ab'],
    ['plain-token', 'plain-token'],
    [' a b ', 'ab'],
  ])('%s', (raw, clean) => {
    expect(cleanToken(raw)).toBe(clean);
  });
});

function rig(isPhone = true) {
  const calls: unknown[][] = [];
  const lines: string[] = [];
  const native: { action: string; args: unknown[]; ok?: (r?: unknown) => void; fail?: (e?: unknown) => void }[] = [];
  const service = createMoxelPushService({
    phone: () => ({
      isPhone: () => isPhone,
      exec: (_service, action, args, ok, fail) => {
        // An entry's index in this list is how a test picks the native call to answer, so the
        // order of calls matters.
        native.push({ action, args, ok, fail });
        return true;
      },
    }),
    call: async (name, ...params) => {
      calls.push([name, ...params]);
      // The second parameter is the token, so reporting the token "refused" makes its registration
      // reject.
      if (params[1] === 'refused') throw { reason: 'no' };
    },
    log: (line) => lines.push(line),
  });
  return { service, calls, lines, native };
}

describe('MoxelPushService', () => {
  it('starts on the user topic, registers each cleaned token, and unregisters the held one on stop', async () => {
    const { service, calls, native } = rig();
    service.startService('broker', '2883', 'u1', 'u1', 'secret');
    expect(native[0]).toMatchObject({ action: 'initService', args: ['broker', '2883', 'pushService/u1', 'u1', 'secret'] });
    // the client id the broker account is let in under goes after the password
    service.startService('broker', '2883', 'u1', 'u1', 'secret', undefined, 'u1-phone');
    // pop also takes this second start off the list, which is why the later stop is found at index
    // 1.
    expect(native.pop()).toMatchObject({ action: 'initService', args: ['broker', '2883', 'pushService/u1', 'u1', 'secret', 'u1-phone'] });
    native[0].ok!('<ab cd>');
    native[0].ok!('<ef 01>');
    // malformed reports are ignored
    native[0].ok!({ token: 'x' });
    // Cleaning leaves an empty text, which returns before the held token is replaced, so "ef01" is
    // still the one unregistered.
    native[0].ok!(' ');
    service.stopService('u1');
    expect(native[1]).toMatchObject({ action: 'stopService', args: [] });
    await Promise.resolve();
    expect(calls).toEqual([
      ['MoxelPushBackEndService.registerDevice', 'u1', 'abcd'],
      ['MoxelPushBackEndService.registerDevice', 'u1', 'ef01'],
      ['MoxelPushBackEndService.unregisterDevice', 'u1', 'ef01'],
    ]);
    // the token outlives the stop
    expect(service.token()).toBe('ef01');
  });

  it('a stop before any token unregisters nothing; failures are only logged', async () => {
    const { service, calls, lines, native } = rig();
    const errors: unknown[] = [];
    service.stopService('u1', undefined, (e) => errors.push(e));
    // A failed stop reaches only the caller's callback, whereas a failed start is logged as well:
    // two errors, but one log line from them.
    native[0].fail!({ message: 'not running' });
    service.startService('broker', '2883', 'u1', 'u1', 'pw', (e) => errors.push(e));
    native[1].fail!({ message: 'refused' });
    native[1].ok!('refused');
    // The rejected registration is logged from a promise handler, so the timer lets that run
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([['MoxelPushBackEndService.registerDevice', 'u1', 'refused']]);
    expect(errors).toHaveLength(2);
    expect(lines).toEqual(['push service: start failed: refused', 'MoxelPushBackEndService.registerDevice failed: no']);
  });

  it('off the phone only logs', () => {
    const { service, native, lines } = rig(false);
    service.startService('broker', '2883', 'u1', 'u1', 'pw');
    service.stopService('u1');
    expect(native).toEqual([]);
    expect(lines).toEqual(['push service: start needs the phone', 'push service: stop needs the phone']);
  });
});
