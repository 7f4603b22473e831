/*
 * Checks the avatar field's length limit, prefix and base64 alphabet, and which flag combinations
 * count as having a password.
 */
import { expect, it } from 'vitest';
import { HEAD_PICTURE_MAX, JPEG_PREFIX, hasPassword, headPictureField } from './userList.js';

// The limit includes the 23-character prefix: 524265 characters after it make exactly 524288 and
// pass, one more fails.
it.each([
  [`${JPEG_PREFIX}/9j/4AAQSkZJRg==`, true],
  [`${JPEG_PREFIX}${'A'.repeat(HEAD_PICTURE_MAX - JPEG_PREFIX.length)}`, true],
  [`${JPEG_PREFIX}${'A'.repeat(HEAD_PICTURE_MAX - JPEG_PREFIX.length + 1)}`, false],
  [JPEG_PREFIX, false],
  ['data:image/png;base64,iVBORw0KGgo=', false],
  ['https://example.org/me.jpg', false],
  [`${JPEG_PREFIX}abc"onerror="x`, false],
])('avatar %# is accepted: %s', (value, ok) => {
  expect(headPictureField.safeParse(value).success).toBe(ok);
});

it.each([
  [{}, true],
  [{ registerWithCode: true }, false],
  [{ registerWithCode: true, setPassword: true }, true],
  [{ registerWithCode: false, setPassword: false }, true],
])('hasPassword %o → %s', (profile, answer) => {
  expect(hasPassword(profile)).toBe(answer);
});
