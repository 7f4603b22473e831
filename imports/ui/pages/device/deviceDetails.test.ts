/*
 * Checks the rows built from a device record and what a tap on the name or address does. The row
 * tests call the functions directly; the tap tests pass in fake dependencies that write each
 * effect to one ordered log, so a whole tap is compared as a list of lines.
 */
import { describe, expect, it } from 'vitest';
import { figureRows, installAddressLine, mainRows, networkMode, tapAddress, tapName, type DetailedDevice, type DeviceDetailsDeps } from './deviceDetails.js';

/**
 * `networkMode` reads the characters at positions 8 and 9, here '01', which gives Wi-Fi. The table
 * below varies just that pair, and 'short' ends before reaching it.
 */
const WIFI_SN = 'QA00000101000001';
/**
 * Name, address and first day online are left out on purpose, so tests that use it unchanged
 * exercise the fallbacks.
 */
const base: DetailedDevice = { _id: 'd1', sn: WIFI_SN, createUid: 'owner' };

describe('what the details show', () => {
  it('the name or the serial number, the serial number, and province, city and street without the county', () => {
    const rows = mainRows({ ...base, address: { province: '上海市', city: '上海市', county: '普陀区', detail: '中山北路1号' } });
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['设备名称', WIFI_SN],
      ['设备号', WIFI_SN],
      ['设备安装地址', '上海市上海市中山北路1号'],
    ]);
    expect(mainRows({ ...base, name: '客厅' })[0].value).toBe('客厅');
    expect(installAddressLine({ province: '江苏省', city: '南京市' })).toBe('江苏省南京市');
    expect(installAddressLine(undefined)).toBe('');
  });

  it.each([
    [WIFI_SN, 'Wi-Fi'],
    ['QA00000102000001', '移动网络'],
    ['QA00000199000001', '--'],
    ['short', '--'],
  ])('the serial number %s connects by %s', (sn, mode) => {
    expect(networkMode(sn)).toBe(mode);
  });

  it('the figures: the model, the connection and the first day online where known, "--" for the rest', () => {
    // Months count from 0 in this constructor, so 2 is March.
    const rows = figureRows({ ...base, firstNetworkingTime: new Date(2026, 2, 5, 12) }, 'AM-300');
    expect(Object.fromEntries(rows.map((r) => [r.key, r.value]))).toEqual({
      noise: '--',
      efficiency: '--',
      area: '--',
      consumption: '--',
      standard: '--',
      model: 'AM-300',
      mode: 'Wi-Fi',
      firstNetworkingTime: '2026-03-05',
    });
    // The comparison above goes through an object and ignores order; this one fixes the order of
    // the rows.
    expect(figureRows(base).map((r) => r.label)).toEqual(['噪音', '能效', '适用面积', '功耗', '空气质量标准', '机器型号', '联网方式', '首次联网']);
    expect(figureRows(base).find((r) => r.key === 'firstNetworkingTime')!.value).toBe('--');
  });
});

describe('taps', () => {
  function deps(userId: string, typed?: string) {
    const log: string[] = [];
    const d: DeviceDetailsDeps = {
      userId: () => userId,
      // The call is logged first, then refused, so the rename row also shows that a refusal gives
      // the user no notice.
      changeName: (args) => (log.push(`changeName ${args._id} "${args.name}"`), Promise.reject({ reason: 'ignored' })),
      input: (options, onConfirm) => {
        log.push(`input ${options.title} "${options.value}" (${options.placeholder})`);
        // Confirming at once, inside the call, means the log is complete when `tapName` returns.
        // With no `typed` value the popup stays unanswered.
        if (typed !== undefined) onConfirm(typed);
      },
      notice: (text) => log.push(`notice ${text}`),
      navigate: (path) => log.push(`go ${path}`),
      log: () => {},
    };
    return { d, log };
  }

  // Spaces are trimmed only to test for blankness, so ' 主卧 ' is sent with them. On a nameless
  // device the old name counts as '', so an empty entry is unchanged and returns before the blank
  // check, without a notice.
  it.each([
    ['a new name is sent as typed', '客厅', ' 主卧 ', ['input 修改设备名称 "客厅" (设备名称)', 'changeName d1 " 主卧 "']],
    ['the same name sends nothing', '客厅', '客厅', ['input 修改设备名称 "客厅" (设备名称)']],
    ['an empty field on a nameless device sends nothing', undefined, '', ['input 修改设备名称 "" (设备名称)']],
    ['a blank name is refused before any call', '客厅', '  ', ['input 修改设备名称 "客厅" (设备名称)', 'notice 设备名称不能为空']],
  ])('the owner renames: %s', (_label, name, typed, expected) => {
    const { d, log } = deps('owner', typed);
    tapName(d, { ...base, name });
    expect(log).toEqual(expected);
  });

  it('a share holder gets "分享设备无权修改" for the name and the address, the owner goes on to the address', () => {
    // The typed 'x' would show up as a rename in the log if the popup were opened for a share
    // holder.
    const holder = deps('holder', 'x');
    tapName(holder.d, base);
    tapAddress(holder.d, base);
    expect(holder.log).toEqual(['notice 分享设备无权修改', 'notice 分享设备无权修改']);
    const owner = deps('owner');
    tapAddress(owner.d, base);
    expect(owner.log).toEqual(['go /installAddress/d1']);
  });
});
