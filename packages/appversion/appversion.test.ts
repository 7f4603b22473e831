/*
 * Exercises the version check and its popup with in-memory dependencies. Each setup call builds
 * its own storage map, popup list and spies around a new createAppVersion, so marks and open
 * popups never carry over between tests. The installed version code arrives through a promise, so
 * tests that depend on it call settle before they look at answers, popups or logs. The last group
 * calls updatePopupSpec directly and needs no dependencies.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppVersion, updatePopupSpec, type AppVersionDeps } from './appversion.js';

/**
 * The defaults describe an Android phone with build 1 and no records, so a test that supplies a
 * newer record reaches the comparison unless it overrides something. The returned map and list are
 * the live ones the dependencies write to, not snapshots.
 */
function setup(options: { records?: Record<string, unknown>[]; installed?: number; platform?: string; phone?: boolean; storage?: Record<string, string> } = {}) {
  const stored = new Map(Object.entries(options.storage ?? {}));
  const popups: { spec: ReturnType<typeof updatePopupSpec>; onUpdate: () => void; isOpen: boolean }[] = [];
  const deps = {
    versions: () => options.records ?? [],
    storage: { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) },
    isPhone: () => options.phone ?? true,
    platform: () => options.platform ?? 'android',
    versionCode: vi.fn(async () => options.installed ?? 1),
    showPopup: vi.fn((spec, onUpdate) => {
      // The same object is recorded and returned, so a test that sets isOpen to false on the
      // recorded popup changes what showUpdate reads back later.
      const p = { spec, onUpdate, isOpen: true };
      popups.push(p);
      return p;
    }),
    openExternal: vi.fn(),
    noDownload: vi.fn(),
    log: vi.fn(),
  } satisfies AppVersionDeps;
  return { v: createAppVersion(deps), deps, stored, popups };
}

/**
 * Not forced, because isForced accepts only the boolean true; the next record is its forced
 * counterpart.
 */
const v3 = { _id: 'a', code: 3, name: '1.3.0', messages: ['修复问题', '更快'], update: false, apk: 'http://x/app.apk' };
const v5forced = { _id: 'b', code: 5, name: '1.5.0', update: true, apk: 'http://x/5.apk' };
/**
 * A timer callback runs after the pending promise callbacks, so by then versionCode has resolved
 * and its handler has run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('version check', () => {
  it('the newest version is the one with the highest code; odd codes are skipped', () => {
    // The string '7' is converted and wins as the number 7, and the later 4 is not above it. 'x'
    // converts to NaN and the last record has no code, so both are passed over.
    const { v } = setup({ records: [{ code: 2 }, { code: '7' }, { code: 'x' }, { code: 4 }, { name: 'no code' }] });
    expect(v.getLastVersion()?.code).toBe(7);
    expect(setup().v.getLastVersion()).toBeUndefined();
  });

  // Each row gives a name, the setup options, the code answered (null for nothing to offer) and
  // whether the mark is set afterwards. With equal codes, 3 < 3 is false and the answer is null,
  // yet the mark exists because it is written before the comparison. The forced row that ends
  // marked was seeded that way: forced versions neither read nor write the mark.
  it.each([
    ['no record', { records: [] }, null, false],
    ['iOS', { records: [v5forced], installed: 1, platform: 'ios' }, null, false],
    ['not forced, older build', { records: [v3], installed: 2 }, 3, true],
    ['not forced, equal code', { records: [v3], installed: 3 }, null, true],
    ['not forced, newer build', { records: [v3], installed: 9 }, null, true],
    ['not forced, already noticed', { records: [v3], installed: 1, storage: { 'appVersions.3': '1' } }, null, true],
    ['forced, older build', { records: [v5forced], installed: 4 }, 5, false],
    ['forced, noticed before', { records: [v5forced], installed: 4, storage: { 'appVersions.5': '1' } }, 5, true],
    ['forced, installed', { records: [v5forced], installed: 5 }, null, false],
  ])('%s: answers %s', async (_name, options, answer, marked) => {
    const { v, stored } = setup(options);
    const handler = vi.fn();
    v.checkVersionUpdate(handler);
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler.mock.calls[0][0]?.code ?? null).toBe(answer);
    const code = options.records[0]?.code;
    // With no record there is no code to look up, so the expression is false and matches the
    // unmarked expectation.
    expect(code !== undefined && stored.get(`appVersions.${code}`) === '1').toBe(marked);
  });

  it('a non-forced version is offered once per installation, a forced one every time', async () => {
    const once = setup({ records: [v3], installed: 1 });
    const answers: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      once.v.checkVersionUpdate((a) => answers.push(a?.code ?? null));
      // The wait inside the loop keeps the answers in order. The first check marks the version at
      // once but answers later, while the following ones find the mark and answer null
      // synchronously; without the wait the list would be null, null, 3.
      await settle();
    }
    expect(answers).toEqual([3, null, null]);

    const forced = setup({ records: [v5forced], installed: 1 });
    const forcedAnswers: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      forced.v.checkVersionUpdate((a) => forcedAnswers.push(a?.code ?? null));
      await settle();
    }
    expect(forcedAnswers).toEqual([5, 5, 5]);
  });

  it('off the phone there is no answer, but a new version is still marked as noticed', async () => {
    const { v, stored, deps } = setup({ records: [v3], phone: false });
    const handler = vi.fn();
    v.checkVersionUpdate(handler);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    // checkVersionUpdate writes the mark before getVersionCode sees that this is no phone and
    // returns, so the handler gets nothing, not even null.
    expect(stored.get('appVersions.3')).toBe('1');
    expect(deps.versionCode).not.toHaveBeenCalled();
  });

  it('update off the phone only logs; on the phone it shows the popup itself', async () => {
    const off = setup({ records: [v3], phone: false });
    off.v.update();
    expect(off.deps.log).toHaveBeenCalledWith('phone bridge missing: appversion.update');
    // Unlike a direct checkVersionUpdate, update returns before the check starts, so no mark is
    // written.
    expect(off.stored.size).toBe(0);

    const on = setup({ records: [v3], installed: 1 });
    // With no handler passed, the offer goes to showUpdate instead of being handed back.
    on.v.update();
    await settle();
    expect(on.popups.map((p) => p.spec.buttons)).toEqual([['close', 'update']]);
  });

  it('update swallows a failure of the check', () => {
    const { v } = setup({ records: [v3] });
    expect(() =>
      v.update(() => {
        throw new Error('boom');
      }),
    ).not.toThrow();
  });

  it('a failing handler of getVersionCode is logged as "异常:"', async () => {
    const { v, deps } = setup({ installed: 4 });
    v.getVersionCode(() => {
      throw new Error('bad handler');
    });
    await settle();
    // getVersionCode catches inside its own promise callback, so the error ends up in the log
    // rather than as an unhandled rejection.
    expect(deps.log).toHaveBeenCalledWith('异常:bad handler');
  });

  it('a forced popup is not stacked on one that is still open', async () => {
    const { v, popups } = setup({ records: [v5forced], installed: 1 });
    // Both checks are started before either has its version code. The first to resume opens the
    // popup and stores it under code 5; the second finds it open and stops.
    v.update();
    v.update();
    await settle();
    expect(popups).toHaveLength(1);
    popups[0].isOpen = false;
    v.update();
    await settle();
    expect(popups).toHaveLength(2);
  });

  it('"更新" opens the download in the phone\'s browser, or says there is none', async () => {
    const { v, popups, deps } = setup({ records: [v5forced, { code: 6, update: true }], installed: 1 });
    v.showUpdate({ ...v5forced });
    popups[0].onUpdate();
    expect(deps.openExternal).toHaveBeenCalledWith('http://x/5.apk');
    // Popups are tracked by version code, so the one still open for 5 does not block 6. This
    // version has no apk, which leads its button to noDownload.
    v.showUpdate({ code: 6, update: true });
    popups[1].onUpdate();
    expect(deps.noDownload).toHaveBeenCalled();
  });
});

describe('update popup', () => {
  it.each([
    [v3, ['修复问题', '更快'], ['close', 'update']],
    [{ code: 4, name: '1.4.0', messages: [] }, ['发现新版本1.4.0。'], ['close', 'update']],
    [{ code: 4, name: '1.4.0' }, ['发现新版本1.4.0。'], ['close', 'update']],
    [{ code: 4, messages: 'not a list' }, ['发现新版本。'], ['close', 'update']],
    [v5forced, ['发现新版本1.5.0。'], ['update']],
  ])('%j', (version, lines, buttons) => {
    // A missing, empty or non-array messages value falls back to the single default line, and a
    // missing name just leaves its place in that line blank.
    expect(updatePopupSpec(version)).toMatchObject({ title: '发现新版本', lines, buttons });
  });
});
