/*
 * Checks the install city choice from the region directory to the stored address. The wheels work
 * on numeric codes, `settle` keeps province and city in step, and only on confirming are the codes
 * turned into names. The confirm tests use mocked seams to show that going back happens solely
 * after a successful store.
 */
import { describe, expect, it, vi } from 'vitest';
import { cityOptions, code, confirmInstallCity, wheelValues, initialChoice, installAddressOf, provinceOptions, settle, type Region } from './deviceAddress.js';

// codes as text and as numbers, out of order, as the directory may hold them
const REGIONS: Region[] = [
  { code: '320000', parentCode: '1', name: '江苏省' },
  { code: 310000, parentCode: 1, name: '上海市' },
  { code: '320200', parentCode: '320000', name: '无锡市' },
  { code: '320100', parentCode: '320000', name: '南京市' },
  { code: '310100', parentCode: '310000', name: '上海市' },
  { code: '310107', parentCode: '310100', name: '普陀区' },
  { code: '110000', parentCode: '1', name: '北京市' },
  { code: '710000', parentCode: '1', name: '台湾省' },
];

describe('install city wheels', () => {
  it('lists provinces and the cities of one province by code', () => {
    // Both the codes and the parent codes are compared as numbers, so 310000 stored as a number
    // sorts in between the texts "110000" and "320000".
    expect(provinceOptions(REGIONS).map((o) => o.value)).toEqual([110000, 310000, 320000, 710000]);
    // The directory holds 320200 before 320100; the order here comes from sorting, and it decides
    // which city a new province selects.
    expect(cityOptions(REGIONS, 320000)).toEqual([
      { text: '南京市', value: 320100 },
      { text: '无锡市', value: 320200 },
    ]);
    expect(cityOptions(REGIONS, undefined)).toEqual([]);
  });

  it('starts on 310000 / 310100', () => {
    expect(initialChoice()).toEqual({ province: 310000, city: 310100 });
    // Province and city share a name but are two regions, 310000 and 310100, each looked up by its
    // own code.
    expect(installAddressOf(REGIONS, initialChoice())).toEqual({ province: '上海市', city: '上海市' });
  });

  // In the first row the province changes from 310000 to 320000, so the incoming city 310100 is
  // discarded for 320100, the lowest code there. With the province unchanged, `settle` takes the
  // city as given without looking it up.
  it.each([
    ['a new province selects its first city', { province: 320000, city: 310100 }, { province: 320000, city: 320100 }],
    ['a new city within the province stands', { province: 310000, city: 310107 }, { province: 310000, city: 310107 }],
    ['a province without cities leaves none', { province: 710000, city: 310100 }, { province: 710000, city: undefined }],
  ])('%s', (_label, next, expected) => {
    expect(settle(REGIONS, initialChoice(), next)).toEqual(expected);
  });

  it('turns choices into wheel values and back', () => {
    // Without a city the list has one value, not a second `undefined` one.
    expect(wheelValues({ province: 710000, city: undefined })).toEqual([710000]);
    expect(wheelValues(initialChoice())).toEqual([310000, 310100]);
    // The empty text needs its own case, since `Number('')` would give 0.
    expect([code('320100'), code(undefined), code('')]).toEqual([320100, undefined, undefined]);
  });

  it('sends "" for a code no region has', () => {
    expect(installAddressOf(REGIONS, { province: 710000, city: undefined })).toEqual({ province: '台湾省', city: '' });
    expect(installAddressOf([], initialChoice())).toEqual({ province: '', city: '' });
  });
});

describe('confirmInstallCity', () => {
  // Only "SN1" is in the fake cache, and storing succeeds unless a test passes its own answer.
  const deps = (installAddress: () => Promise<unknown> = async () => 1) => ({
    findDevice: vi.fn((sn: string) => (sn === 'SN1' ? { _id: 'D1' } : undefined)),
    regions: () => REGIONS,
    installAddress: vi.fn(installAddress),
    alert: vi.fn(),
    goBack: vi.fn(),
  });

  it('stores the names of the chosen province and city, then goes back', async () => {
    const d = deps();
    await confirmInstallCity(d, 'SN1', { province: 320000, city: 320200 });
    expect(d.installAddress).toHaveBeenCalledWith({ id: 'D1', address: { province: '江苏省', city: '无锡市' } });
    expect(d.goBack).toHaveBeenCalledTimes(1);
    expect(d.alert).not.toHaveBeenCalled();
  });

  it('says "数据异常" and stays when the device is not in the cache', async () => {
    const d = deps();
    await confirmInstallCity(d, 'SN2', initialChoice());
    expect(d.alert).toHaveBeenCalledWith('数据异常');
    // Neither storing nor going back may happen without a device id.
    expect([d.installAddress.mock.calls.length, d.goBack.mock.calls.length]).toEqual([0, 0]);
  });

  it('shows the reason of a failure and stays', async () => {
    // The text equals the one for an uncached device, but here it comes from the rejection's
    // `reason`.
    const d = deps(async () => Promise.reject({ error: 38, reason: '数据异常' }));
    await confirmInstallCity(d, 'SN1', initialChoice());
    expect(d.alert).toHaveBeenCalledWith('数据异常');
    expect(d.goBack).not.toHaveBeenCalled();
  });
});
