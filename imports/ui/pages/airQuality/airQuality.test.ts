/*
 * Feeds device, weather and indoor records to the air-quality functions and compares the finished
 * display values. Full records pin the number format and the units, while missing, zero or
 * malformed ones must still give every row or column, reading "--", so the screen keeps its
 * layout.
 */
import { describe, expect, it } from 'vitest';
import { cityOf, indoorRows, outdoorOf } from './airQuality.js';

describe('the outdoor panel', () => {
  // Each "市" goes, not just a final one, so "市中市" leaves "中"; a province alone does not stand in
  // for the city.
  it.each([
    [{ address: { city: '上海市' } }, '上海'],
    [{ address: { city: '市中市' } }, '中'],
    [{ address: { province: '广东省' } }, ''],
    [undefined, ''],
  ])('files the city of %j as "%s"', (device, city) => {
    expect(cityOf(device)).toBe(city);
  });

  it('shows the weather record of the city', () => {
    // The feed mixes numbers and texts, so one record holds both: 8.5 and 52 as numbers, "72" as
    // text.
    const weather = { pm25: { pm25: { quality: '良', pm25: 52 } }, realtime: { weather: { temperature: 8.5, humidity: '72' } } };
    expect(outdoorOf('上海', weather)).toEqual({
      city: '上海',
      quality: '良',
      columns: [
        { title: '温度', value: '8.5', unit: '℃' },
        { title: 'PM2.5', value: '52', unit: 'ug/m³' },
        { title: '湿度', value: '72', unit: '%' },
      ],
    });
  });

  it.each([
    ['no city and no record', '', undefined],
    ['a record without fields', '北京', {}],
    ['zeros and empty texts', '北京', { pm25: { pm25: { quality: '', pm25: 0 } }, realtime: { weather: { temperature: '', humidity: 0 } } }],
    ['objects where values belong', '北京', { pm25: 'x', realtime: { weather: { temperature: {}, humidity: [] } } }],
  ])('shows "--" with the units for %s', (_name, city, weather) => {
    // `as never` lets records past the type check that break the declared shape, such as a text
    // where `pm25` should be an object.
    const outdoor = outdoorOf(city, weather as never);
    expect(outdoor.quality).toBe('--');
    expect(outdoor.columns.map((c) => `${c.value}${c.unit}`)).toEqual(['--℃', '--ug/m³', '--%']);
    if (!city) expect(outdoor.city).toBe('--');
  });
});

describe('the indoor list', () => {
  it('reads the record in the shortest decimal form, dividing CH2O and TVOC by 1000', () => {
    // 85 / 1000 reads "0.085" and 1234 / 1000 reads "1.234"; the other readings keep their scale.
    const rows = indoorRows({ airQuality: 'mediocre', CH2O: 85, pm25: 43, TVOC: 1234, temperature: 23.5, humidity: 48 });
    expect(rows.map((r) => [r.label, r.value, r.unit, r.cubed])).toEqual([
      ['室内空气质量 ', '中', '', false],
      ['HCHO (甲醛) ', '0.085', 'mg/m', true],
      ['PM2.5 ', '43', 'ug/m', true],
      ['TVOC (异味) ', '1.234', 'mg/m', true],
      ['温度 ', '23.5', '℃', false],
      ['湿度 ', '48', '%', false],
    ]);
  });

  // A grade outside the known ones is treated like a missing one, and a reading of 0 counts as no
  // reading.
  it.each([
    ['no record', undefined],
    ['zeros and an unknown grade', { airQuality: 'fine', CH2O: 0, pm25: 0, TVOC: 0, temperature: 0, humidity: 0 }],
  ])('reads "--" with the units for %s', (_name, instance) => {
    expect(indoorRows(instance).map((r) => r.value)).toEqual(['--', '--', '--', '--', '--', '--']);
  });
});
