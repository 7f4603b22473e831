/*
 * Checks that the version line falls back to its bare label off the phone or when the version
 * request rejects, as both give undefined.
 */
import { describe, expect, it } from 'vitest';
import { askVersion, versionLine } from './about.js';

describe('about', () => {
  it.each([
    ['on the phone', true, () => Promise.resolve('1.3.0'), '当前版本：1.3.0'],
    ['off the phone', false, () => Promise.resolve('1.3.0'), '当前版本：'],
    ['when the phone fails', true, () => Promise.reject(new Error('no bridge')), '当前版本：'],
  ])('%s', async (_name, phone, ask, line) => {
    expect(versionLine(await askVersion(phone, ask))).toBe(line);
  });
});
