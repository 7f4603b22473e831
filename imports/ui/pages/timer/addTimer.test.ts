/*
 * Tests the starting values of the wheels and the save function of the new-schedule form. Each
 * saver case passes mocked add, alert and back functions, then checks what was sent and whether
 * the form went back or showed a text.
 */
import { describe, expect, it, vi } from 'vitest';
import { saver, wheelStart } from './addTimer.js';

describe('new schedule', () => {
  it('starts the wheels at the current hour and minute of the schedules\' clock', () => {
    // 23:05 UTC is already 07:05 the next day in Shanghai, eight hours ahead.
    const at = new Date(Date.UTC(2026, 11, 23, 23, 5));
    expect(wheelStart(at, 'Asia/Shanghai')).toEqual(['07', '05']);
    expect(wheelStart(at, 'UTC')).toEqual(['23', '05']);
  });

  it('sends hour and minute without leading zeros and goes back once the backend has it', async () => {
    const deps = { add: vi.fn(async () => 'id'), alert: vi.fn(), back: vi.fn() };
    await saver(deps)({ deviceId: 'd1', wheels: ['07', '05'], action: 'startup', interval: 'workday' });
    expect(deps.add).toHaveBeenCalledWith({ deviceId: 'd1', time: '7-5', interval: 'workday', action: 'startup' });
    expect(deps.back).toHaveBeenCalled();
  });

  it('shows the reason of a refusal, stays, and sends one call for two quick taps', async () => {
    // Set when add is called, so the case decides when the call fails and can tap again while it
    // is still out.
    let refuse!: (e: unknown) => void;
    const deps = { add: vi.fn(() => new Promise((_, reject) => (refuse = reject))), alert: vi.fn(), back: vi.fn() };
    const save = saver(deps);
    const form = { deviceId: 'd1', wheels: ['00', '00'], action: 'shutdown' as const, interval: 'once' as const };
    const first = save(form);
    // Returns at once because the first call is pending; a second add would make the count below
    // 2.
    await save(form);
    refuse({ error: 38, reason: '数据异常' });
    await first;
    expect(deps.add).toHaveBeenCalledTimes(1);
    expect(deps.alert).toHaveBeenCalledWith('数据异常');
    expect(deps.back).not.toHaveBeenCalled();
  });

  it('says the appliance is not there when the backend could not take the input, never its own wording', async () => {
    const deps = { add: vi.fn(() => Promise.reject({ error: 'validation-error', reason: 'Validation failed' })), alert: vi.fn(), back: vi.fn() };
    await saver(deps)({ deviceId: 'nope', wheels: ['07', '05'], action: 'startup', interval: 'once' });
    expect(deps.alert).toHaveBeenCalledWith('设备不存在');
  });
});
