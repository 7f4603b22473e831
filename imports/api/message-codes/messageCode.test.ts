/*
 * Checks the SMS wording, then samples the two random generators and tests the shape and variety
 * of what they return.
 */
import { expect, it } from 'vitest';
import { smsText } from './messageCode.js';
import { drawCode } from './server/operations.js';
import { randomPassword } from '../userList/server/methods.js';

it('writes the code SMS with the project name', () => {
  expect(smsText('Aeromi', '0427')).toBe('【Aeromi】您的验证码为:0427');
  expect(smsText(undefined, '0427')).toBe('【】您的验证码为:0427');
});

it('draws four decimal digits, leading zeros kept', () => {
  const codes = Array.from({ length: 2000 }, drawCode);
  expect(codes.every((c) => /^\d{4}$/.test(c))).toBe(true);
  // One code in ten should start with 0, so 2000 draws without any would mean the padding was
  // lost.
  expect(codes.some((c) => c.startsWith('0'))).toBe(true);
  // 2000 draws from 10,000 values give about 1,813 distinct codes on average, which leaves wide
  // room for chance.
  expect(new Set(codes).size).toBeGreaterThan(1000);
});

it('draws quick-login passwords nobody guesses', () => {
  const passwords = Array.from({ length: 100 }, randomPassword);
  expect(passwords.every((p) => /^[A-Za-z0-9_-]{32}$/.test(p))).toBe(true);
  expect(new Set(passwords).size).toBe(100);
});
