/*
 * Drives the scan routine with fake dependencies and checks which effects it causes and in what
 * order. Each test passes a scan outcome to setup, runs the routine, advances fake time and
 * compares the shared events list. The list opens with the camera notice and the scan call, which
 * is why most tests slice off two entries. Popup confirmations are collected rather than run, so a
 * test has to call one itself to continue past a success popup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../../platform/phone/types.js';
import { createScanRoutine, type ScanRoutineDeps } from './scanRoutine.js';

const ROOT = 'http://localhost:3000/';
const BASE = 'http://localhost:3000/download/install.html';
/**
 * The two serial numbers differ only in their ninth and tenth characters: 01 is recognised as WIFI
 * and 02 as GPRS, while the refusal test below uses 03.
 */
const WIFI = 'AB12345601XY9Z00';
const GPRS = 'AB12345602XY9Z00';

type Scan = { error: unknown } | ScanResult | undefined;

/** a routine whose every effect lands in `events`, in order; popups remember their ok action */
function setup(scan: Scan, overrides: Partial<ScanRoutineDeps['methods']> = {}, moved?: Promise<unknown>) {
  const events: unknown[][] = [];
  // Holds the ok actions in the order their popups opened, so calling oks[0] acts as the tap on
  // the first one.
  const oks: (() => void)[] = [];
  const methods = {
    snCheck: vi.fn(async (args: unknown) => void events.push(['snCheck', args])),
    bindDevice: vi.fn(async (args: unknown) => {
      events.push(['bindDevice', args]);
      return 'IMEI-1';
    }),
    ...overrides,
  };
  const deps: ScanRoutineDeps = {
    scan: (cb) => {
      events.push(['scan']);
      // The fake answers synchronously. An undefined scan takes the else branch and arrives as a
      // null error with no result, which the routine logs as "no result".
      if (scan && 'error' in scan) cb(scan.error);
      else cb(null, scan);
    },
    rootUrl: () => ROOT,
    methods,
    acceptShare: (code) => events.push(['acceptShare', code]),
    popup: {
      alert: (text, ok) => {
        events.push(['alert', text]);
        if (ok) oks.push(ok);
      },
      success: (text, ok) => {
        events.push(['success', text]);
        if (ok) oks.push(ok);
      },
    },
    loading: {
      waitLoading: (text) => events.push(['waitLoading', text]),
      ionLoading: (text, ms) => events.push(['ionLoading', text, ms]),
      hide: () => events.push(['hide']),
    },
    goForward: (path) => {
      events.push(['goForward', path]);
      // Undefined unless a test supplies a promise; the routine wraps it in Promise.resolve, so
      // the move then counts as finished at once.
      return moved;
    },
    currentRouteName: () => 'deviceList',
    setCurrentDevice: (id) => events.push(['setCurrentDevice', id]),
    log: (line) => events.push(['log', line]),
  };
  return { run: createScanRoutine(deps), events, oks, methods };
}

const text = (t: string): ScanResult => ({ cancelled: false, text: t });

// Must be in place before the routine runs, because its popup delay uses setTimeout and the tests
// step through it by the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('barcodescanner', () => {
  it.each([
    ['a scanner error', { error: { message: 'camera busy' } }, [['log', 'scan failed: camera busy']]],
    ['no result', undefined, [['log', 'scan failed: no result']]],
    ['a cancel', { cancelled: true, text: '' }, []],
  ])('stops silently on %s', async (_label, scan, tail) => {
    const { run, events } = setup(scan);
    run();
    await vi.runAllTimersAsync();
    expect(events).toEqual([['ionLoading', '正在打开相机...', 1000], ['scan'], ...tail]);
  });

  // Each text breaks one condition: an unaccepted type in the serial number, another scheme,
  // another port, a trailing character, a trailing word, and text that is no address at all.
  it.each([
    `${BASE}?sn=AB12345603XY9Z00`,
    `https://localhost:3000/download/install.html?sn=${WIFI}`,
    `http://localhost:3001/download/install.html?sn=${WIFI}`,
    `${BASE}?sn=${WIFI}x`,
    `${BASE}?sn=${WIFI}share`,
    'hello',
  ])('refuses %j without calling the backend', async (t) => {
    const { run, events, methods } = setup(text(t));
    run();
    await vi.runAllTimersAsync();
    expect(events.slice(2)).toEqual([['alert', '请扫描正确的二维码']]);
    expect(methods.snCheck).not.toHaveBeenCalled();
  });

  it('hands a share code to the share acceptance', async () => {
    const { run, events, methods } = setup(text(`${BASE}?share=d1&o1`));
    run();
    await vi.runAllTimersAsync();
    // The code is everything after "share=", so the ampersand and what follows it stay part of it.
    expect(events.slice(2)).toEqual([['acceptShare', 'd1&o1']]);
    expect(methods.snCheck).not.toHaveBeenCalled();
  });

  it('sends a Wi-Fi SN to step one with the route the scan began on', async () => {
    const { run, events, methods } = setup(text(`${BASE}?sn=${WIFI}`));
    run();
    await vi.runAllTimersAsync();
    expect(events.slice(2)).toEqual([
      ['snCheck', { sn: WIFI, type: 'WIFI' }],
      ['goForward', `/bindStepOne/${WIFI}?routeName=deviceList`],
    ]);
    expect(methods.bindDevice).not.toHaveBeenCalled();
  });

  it('binds a cellular SN at once, then goes to the install city and makes it the current device', async () => {
    const { run, events, oks } = setup(text(`${BASE}?sn=${GPRS}`));
    run();
    // Advancing by zero lets the chained promises settle, from the check through the binding to
    // hiding the notice, without reaching the 100 ms popup timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(2)).toEqual([
      ['snCheck', { sn: GPRS, type: 'GPRS' }],
      ['waitLoading', '正在绑定设备'],
      ['bindDevice', { sn: GPRS }],
      ['hide'],
    ]);
    await vi.advanceTimersByTimeAsync(99);
    // Two opening entries plus the four above make six, so at 99 ms the success popup is still to
    // come.
    expect(events).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toEqual(['success', '配网成功']);
    oks[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(-2)).toEqual([
      ['goForward', `/deviceAddress/${GPRS}?routeName=deviceList`],
      ['setCurrentDevice', 'IMEI-1'],
    ]);
  });

  it('makes the cellular device current only once the app has moved on', async () => {
    // The test holds the resolver, so the forward move stays pending until arrive is called.
    let arrive!: () => void;
    const { run, events, oks } = setup(text(`${BASE}?sn=${GPRS}`), {}, new Promise<void>((r) => (arrive = r)));
    run();
    await vi.advanceTimersByTimeAsync(100);
    oks[0]();
    await vi.advanceTimersByTimeAsync(1000);
    // A full second passes with no further event, which shows that the routine waits for the move
    // itself and not for a delay.
    expect(events.at(-1)?.[0]).toBe('goForward');
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toEqual(['setCurrentDevice', 'IMEI-1']);
  });

  it('shows the reason of a failed SN check and stops', async () => {
    const { run, events, methods } = setup(text(`${BASE}?sn=${GPRS}`), {
      snCheck: vi.fn(async () => Promise.reject({ error: 39, reason: 'SN已被绑定' })),
    });
    run();
    await vi.runAllTimersAsync();
    // This alert comes without the 100 ms wait, since no waiting notice is opened before the check
    // succeeds.
    expect(events.slice(2)).toEqual([['alert', 'SN已被绑定']]);
    expect(methods.bindDevice).not.toHaveBeenCalled();
  });

  it('shows the reason of a failed cellular binding 100 ms after the notice goes', async () => {
    const { run, events } = setup(text(`${BASE}?sn=${GPRS}`), {
      bindDevice: vi.fn(async () => Promise.reject({ error: 22, reason: '该设备已经被绑定' })),
    });
    run();
    await vi.advanceTimersByTimeAsync(99);
    // A failed binding keeps the same gap as a successful one: the notice is hidden first and the
    // alert follows at 100 ms.
    expect(events.at(-1)).toEqual(['hide']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toEqual(['alert', '该设备已经被绑定']);
  });
});
