/*
 * Drives provisioning attempts through a fake native service, with fake timers standing in for the
 * 60 second limit. A test starts an attempt, fires the callbacks the service was given, and then
 * inspects the popups, the attempt's state and how often the service was released. Two rules run
 * through the cases: the first outcome decides an attempt and later reports are ignored, and each
 * attempt releases the service once, either at its end or when the result popup is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PopupSpec } from '../../lib/MoxelPopup.js';
import { PROVISIONING_TIMEOUT_MS, startProvisioning, type ProvisioningDeps } from './provisioning.js';

const SN = 'AB12345601XY9Z00';

interface Sdk {
  ok?: (r: { mac: string }) => void;
  fail?: (e: unknown) => void;
}

/**
 * A fake native service that keeps the callbacks of each attempt, and popups that note what they
 * show. `bind` decides how `device.bindDevice` answers.
 */
function setup(bind: () => Promise<string> = async () => 'MAC') {
  // One entry per call that reached the service, so `sdk[0]` still holds the first attempt's
  // callbacks after a second one has started.
  const sdk: Sdk[] = [];
  // `ok` is kept, not run, so a test chooses the moment at which the user closes the popup.
  const popups: { kind: string; text: string; button?: string; ok?: () => void }[] = [];
  const waiting: { spec: PopupSpec; open: boolean }[] = [];
  const deps = {
    sdk: {
      setDeviceWifi: vi.fn((_ssid: string, _key: string, ok: Sdk['ok'], fail: Sdk['fail']) => void sdk.push({ ok, fail })),
      dealloc: vi.fn(),
    },
    bindDevice: vi.fn(bind),
    popup: {
      open: (spec: PopupSpec) => {
        const w = { spec, open: true };
        waiting.push(w);
        return {
          close: () => void (w.open = false),
          // A getter, so the handle reports the current state and not the one at opening.
          get isOpen() {
            return w.open;
          },
        };
      },
      alert: (text: string, ok?: () => void) => void popups.push({ kind: 'alert', text, ok }),
      success: (text: string, ok?: () => void) => void popups.push({ kind: 'success', text, ok }),
      // The title is stored as the kind, which is why the error popups below are matched by "错误".
      alertPopup: (c: { title: string; text: string }, button: string, ok?: () => void) =>
        void popups.push({ kind: c.title, text: c.text, button, ok }),
    },
    onBound: vi.fn(),
    onBindFailed: vi.fn(),
  } satisfies ProvisioningDeps;
  const start = () => startProvisioning(deps, 'Home', 'secret', SN);
  return { deps, sdk, popups, waiting, start };
}

beforeEach(() => {
  // Must be in place before an attempt starts, so that its timeout is set on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('provisioning attempt', () => {
  it('shows the waiting popup, which has no buttons and cannot be dismissed, and hands SSID and key over', () => {
    const t = setup();
    t.start();
    expect(t.waiting[0].spec).toEqual({ text: '正在配网\n请稍等\n·······', buttons: [], dismissible: false });
    expect(t.deps.sdk.setDeviceWifi).toHaveBeenCalledWith('Home', 'secret', expect.any(Function), expect.any(Function));
  });

  it('times out after exactly 60000 ms, releases the service and stays', async () => {
    const t = setup();
    const attempt = t.start();
    // At 59999 ms there is still no popup, no release and an open waiting popup; the next
    // millisecond changes all three.
    await vi.advanceTimersByTimeAsync(PROVISIONING_TIMEOUT_MS - 1);
    expect([t.popups, t.deps.sdk.dealloc.mock.calls.length, t.waiting[0].open]).toEqual([[], 0, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.popups).toEqual([{ kind: '错误', text: '配网超时~', button: '确定', ok: undefined }]);
    expect([t.deps.sdk.dealloc.mock.calls.length, t.waiting[0].open, attempt.state]).toEqual([1, false, 'ended']);
    // A timeout leaves the user on the screen, where another attempt can be made; only a failed
    // binding goes back.
    expect(t.deps.onBindFailed).not.toHaveBeenCalled();
  });

  it('a success at 59 s stops the timer; a slow binding never shows the timeout', async () => {
    let answer!: (id: string) => void;
    // The promise stays pending until the test calls `answer`, which holds the attempt in its
    // binding stage for as long as needed.
    const t = setup(() => new Promise<string>((r) => (answer = r)));
    const attempt = t.start();
    await vi.advanceTimersByTimeAsync(59_000);
    t.sdk[0].ok!({ mac: 'A0:B1:C2:D3:E4:F5' });
    expect(attempt.state).toBe('binding');
    expect(t.deps.bindDevice).toHaveBeenCalledWith({ uniqueId: 'A0:B1:C2:D3:E4:F5', sn: SN });
    // The timer is cleared as soon as the service reports, not when the binding answers; otherwise
    // the timeout would fire one second later.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.popups).toEqual([]);
    answer('A0:B1:C2:D3:E4:F5');
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.popups.map((p) => [p.kind, p.text])).toEqual([['success', '设备配网成功']]);
    expect(t.waiting[0].open).toBe(false);
    // the service is released only once the popup is closed, before the app moves on
    expect(t.deps.sdk.dealloc).not.toHaveBeenCalled();
    // The expectation sits inside the mock so that it is evaluated when `onBound` is called, which
    // proves the release came first; a count taken afterwards could not show the order.
    t.deps.onBound.mockImplementation(() => expect(t.deps.sdk.dealloc).toHaveBeenCalledTimes(1));
    t.popups[0].ok!();
    expect(t.deps.onBound).toHaveBeenCalledWith('A0:B1:C2:D3:E4:F5');
    expect(t.deps.sdk.dealloc).toHaveBeenCalledTimes(1);
  });

  it('a failed binding shows its reason; closing it goes back and releases the service', async () => {
    const t = setup(async () => Promise.reject({ error: 22, reason: '该设备已经被绑定' }));
    t.start();
    t.sdk[0].ok!({ mac: 'M1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.popups.map((p) => [p.kind, p.text])).toEqual([['alert', '该设备已经被绑定']]);
    // Releasing waits for the user here too, since the popup's action does both the release and
    // the way back.
    expect(t.deps.sdk.dealloc).not.toHaveBeenCalled();
    t.popups[0].ok!();
    expect(t.deps.onBindFailed).toHaveBeenCalledTimes(1);
    expect(t.deps.sdk.dealloc).toHaveBeenCalledTimes(1);
    expect(t.deps.onBound).not.toHaveBeenCalled();
  });

  // A success report is only usable with a MAC, because that becomes the `uniqueId` to bind;
  // without one it ends just like a native failure.
  it.each([
    ['the native failure', (s: Sdk) => s.fail!({ code: 1 })],
    ['a report without a MAC', (s: Sdk) => s.ok!({} as { mac: string })],
  ])('%s ends the attempt at once with "返回修改"', async (_label, report) => {
    const t = setup();
    const attempt = t.start();
    report(t.sdk[0]);
    expect(t.popups).toEqual([{ kind: '错误', text: '网关添加失败，请检查添加过程以及检查链接', button: '返回修改', ok: undefined }]);
    // Released once and no timer left, so the timeout cannot add a second popup.
    expect([attempt.state, t.deps.sdk.dealloc.mock.calls.length, vi.getTimerCount()]).toEqual(['ended', 1, 0]);
    expect(t.deps.bindDevice).not.toHaveBeenCalled();
  });

  it('a call that throws counts as a failure', () => {
    const t = setup();
    // The throw happens synchronously inside `start`, which has to absorb it and show the usual
    // failure instead of passing it on.
    t.deps.sdk.setDeviceWifi.mockImplementation(() => {
      throw new Error('bridge gone');
    });
    t.start();
    expect(t.popups.map((p) => p.text)).toEqual(['网关添加失败，请检查添加过程以及检查链接']);
    expect(t.deps.sdk.dealloc).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['after the timeout', async (_t: ReturnType<typeof setup>) => vi.advanceTimersByTimeAsync(PROVISIONING_TIMEOUT_MS)],
    ['after a failure', async (t: ReturnType<typeof setup>) => t.sdk[0].fail!('x')],
  ])('ignores a result that comes %s', async (_label, endIt) => {
    const t = setup();
    t.start();
    await endIt(t);
    // Both ways of ending show a popup of their own, so the count is taken here and must not grow.
    const shown = t.popups.length;
    t.sdk[0].ok!({ mac: 'LATE' });
    t.sdk[0].fail!('late');
    // Another full timeout period passes, to show that the late reports started no timer or
    // binding.
    await vi.advanceTimersByTimeAsync(PROVISIONING_TIMEOUT_MS);
    expect(t.deps.bindDevice).not.toHaveBeenCalled();
    expect(t.popups).toHaveLength(shown);
    expect(t.deps.sdk.dealloc).toHaveBeenCalledTimes(1);
  });

  it('binds once when the service reports twice', async () => {
    const t = setup();
    t.start();
    t.sdk[0].ok!({ mac: 'M1' });
    // The attempt is already binding M1, so neither the second MAC nor the error that follows may
    // touch it.
    t.sdk[0].ok!({ mac: 'M2' });
    t.sdk[0].fail!('then an error');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deps.bindDevice.mock.calls).toEqual([[{ uniqueId: 'M1', sn: SN }]]);
    expect(t.popups.map((p) => p.kind)).toEqual(['success']);
  });

  // The first attempt starts at 0 s and the second at 30 s. At 60 s the first one's limit would
  // have run out, yet nothing shows; at 90 s the second times out with the only popup.
  it('a new attempt replaces the timer of an earlier one, whose service is released once', async () => {
    const t = setup();
    const first = t.start();
    await vi.advanceTimersByTimeAsync(30_000);
    const second = t.start();
    // Starting the second attempt ends the first and releases its service at once, leaving a
    // single timer.
    expect([first.state, t.deps.sdk.dealloc.mock.calls.length, vi.getTimerCount()]).toEqual(['ended', 1, 1]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.popups).toEqual([]);
    t.sdk[0].ok!({ mac: 'OLD' });
    expect(t.deps.bindDevice).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(second.state).toBe('ended');
    expect(t.popups.map((p) => p.text)).toEqual(['配网超时~']);
    // One release for each attempt: the first when it was replaced, the second at its timeout.
    expect(t.deps.sdk.dealloc).toHaveBeenCalledTimes(2);
  });
});
