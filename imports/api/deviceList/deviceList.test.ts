/*
 * Pins how a device record yields its weather city, owner and shown name, empty and absent input
 * included.
 */
import { expect, it } from 'vitest';
import { displayName, ownerOf, weatherCity } from './deviceList.js';

// `市中区` loses its leading 市 too, and a lone 市 leaves nothing, hence undefined.
it.each([
  [{ address: { city: '上海市' } }, '上海'],
  [{ address: { city: '市中区' } }, '中区'],
  [{ address: { city: '上海' } }, '上海'],
  [{ address: { city: '市' } }, undefined],
  [{ address: { province: '上海市' } }, undefined],
  [{}, undefined],
  [undefined, undefined],
])('weather city of %o is %s', (device, city) => {
  expect(weatherCity(device as { address?: { city?: string } } | undefined)).toBe(city);
});

it('reads the owner and the shown name', () => {
  // An empty `createUid` counts as no owner.
  expect([{ createUid: 'u1' }, { createUid: '' }, {}, undefined].map(ownerOf)).toEqual(['u1', undefined, undefined, undefined]);
  expect(displayName({ name: 'Kitchen', sn: 'SN1' })).toBe('Kitchen');
  expect(displayName({ name: '', sn: 'SN1' })).toBe('SN1');
});
