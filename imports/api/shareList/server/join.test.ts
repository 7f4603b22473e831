import { expect, it } from 'vitest';
import { changesOf } from './join.js';

it('hands on only what differs, and clears fields that went away', () => {
  const old = { _id: 'a', switch: true, pm25: 30, alarm: { lamp: false }, name: 'x', at: new Date(1) };
  expect(changesOf({ _id: 'a', switch: true, pm25: 31, alarm: { lamp: false }, at: new Date(1) }, old)).toEqual({ pm25: 31, name: undefined });
  expect(changesOf({ _id: 'a', switch: true, pm25: 30, alarm: { lamp: true }, name: 'x', at: new Date(2), online: false }, old)).toEqual({
    alarm: { lamp: true },
    at: new Date(2),
    online: false,
  });
  expect(changesOf({ ...old }, old)).toEqual({});
});
