/*
 * Covers the install-address form from the stored address to the saved one: which region codes the
 * wheels start on, how chosen codes become names again, and what saving sends or refuses. The
 * region functions run on a small literal directory. Saving runs on dependencies that write to one
 * log, so a test sees each visible step and its order.
 */
import { describe, expect, it } from 'vitest';
import { pickedFrom, pickedOf, pickedText, saveInstallAddress, startChoice, type InstallAddressDeps, type PickedCity } from './installAddress.js';

// provinces under 1, cities under their province; codes as the directory may hold them (text or number)
const regions = [
  { code: 330000, name: '浙江省', parentCode: 1 },
  { code: '310000', name: '上海市', parentCode: '1' },
  { code: 320000, name: '江苏省', parentCode: 1 },
  { code: 310100, name: '上海市', parentCode: 310000 },
  { code: 320200, name: '无锡市', parentCode: 320000 },
  { code: 320100, name: '南京市', parentCode: 320000 },
  { code: 330100, name: '杭州市', parentCode: 330000 },
];

describe('where the wheels start', () => {
  // The expected codes are numbers even where the directory holds text. A province alone starts at
  // 320100 although 320200 stands earlier in the data, so the first city is not simply the first
  // record. For 浙江省 with 无锡市, only 杭州市 lies under 330000: neither the named city nor the default
  // 310100 is among its cities, which leaves 330100.
  it.each<[string, PickedCity, { province: number; city: number | undefined }]>([
    ['no address: 310000 / 310100', {}, { province: 310000, city: 310100 }],
    ['the municipality: its city, not the province of the same name', { province: '上海市', city: '上海市' }, { province: 310000, city: 310100 }],
    ['a stored province and city', { province: '江苏省', city: '无锡市' }, { province: 320000, city: 320200 }],
    ['a province alone: its first city', { province: '江苏省' }, { province: 320000, city: 320100 }],
    ['an unknown province keeps the default', { province: '火星', city: '无锡市' }, { province: 310000, city: 310100 }],
    ['a city the province lacks: its first city', { province: '浙江省', city: '无锡市' }, { province: 330000, city: 330100 }],
  ])('%s', (_label, picked, choice) => {
    expect(startChoice(regions, picked)).toEqual(choice);
  });

  it('"完成" keeps the names of the two codes, "" for a code without region', () => {
    expect(pickedFrom(regions, { province: 320000, city: 320200 })).toEqual({ province: '江苏省', city: '无锡市' });
    expect(pickedFrom(regions, { province: 320000, city: 999999 })).toEqual({ province: '江苏省', city: '' });
  });

  it('the form takes province and city of the stored address, nothing else', () => {
    // The cast lets the record carry fields outside the parameter's type; county and street must
    // not reach the form.
    expect(pickedOf({ province: '上海市', city: '上海市', county: '普陀区', detail: 'x' } as never)).toEqual({ province: '上海市', city: '上海市' });
    expect(pickedOf(undefined)).toEqual({});
    expect(pickedText({ province: '江苏省', city: '南京市' })).toBe('江苏省南京市');
    expect(pickedText({})).toBe('');
  });
});

describe('saving', () => {
  // `found` decides whether the device record exists, `outcome` whether the call succeeds.
  function deps(found: boolean, outcome: 'ok' | 'fail' = 'ok') {
    const log: string[] = [];
    const d: InstallAddressDeps = {
      findDevice: (id) => (found ? { _id: id } : undefined),
      installAddress: (args) => {
        // Logged before the outcome is known, so a failed call shows up in the log too.
        log.push(`installAddress ${JSON.stringify(args)}`);
        return outcome === 'ok' ? Promise.resolve(1) : Promise.reject({ error: 38 });
      },
      alert: (text) => log.push(`alert ${text}`),
      notice: (text) => log.push(`notice ${text}`),
      back: (path) => log.push(`back ${path}`),
      // The technical failure line is left out, so the log holds only the call and what the user
      // gets to see.
      log: () => {},
    };
    return { d, log };
  }

  // The checks run in the order record, province, city. The first row has a complete address, so
  // its refusal comes from the missing record alone; in the last row an empty city counts as none.
  // A log with just the alert shows that nothing was sent.
  it.each<[string, boolean, PickedCity, string[]]>([
    ['no record', false, { province: '江苏省', city: '南京市' }, ['alert 您未绑定当前设备']],
    ['no province', true, { city: '南京市' }, ['alert 请选择省份']],
    ['no city', true, { province: '江苏省', city: '' }, ['alert 请选择城市']],
  ])('refuses before any call: %s', async (_label, found, picked, expected) => {
    const { d, log } = deps(found);
    await saveInstallAddress(d, 'd1', picked, 'x');
    expect(log).toEqual(expected);
  });

  it('sends province, city and the trimmed street (empty too), then goes back to the details', async () => {
    const { d, log } = deps(true);
    // A street of blanks and a line break is trimmed to '' and does not stop the save, unlike a
    // missing province or city.
    await saveInstallAddress(d, 'd1', { province: '江苏省', city: '南京市' }, '  \n');
    expect(log).toEqual([
      'installAddress {"id":"d1","address":{"province":"江苏省","city":"南京市","detail":""}}',
      'back /deviceDetails/d1',
    ]);
  });

  it('a failed call says "保存失败" and stays', async () => {
    const { d, log } = deps(true, 'fail');
    await saveInstallAddress(d, 'd1', { province: '江苏省', city: '南京市' }, ' 中山路 ');
    // No `back` entry follows: the form stays open, so the user can try again.
    expect(log).toEqual(['installAddress {"id":"d1","address":{"province":"江苏省","city":"南京市","detail":"中山路"}}', 'notice 保存失败']);
  });
});
