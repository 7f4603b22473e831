// Record ids: 17 characters of letters and digits from the platform's CSPRNG (works in Node and the browser).
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 17;
// largest multiple of 62 below 256: bytes above it are redrawn so every character is equally likely
const LIMIT = 256 - (256 % ALPHABET.length);

export function randomId(length = ID_LENGTH): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < LIMIT) out += ALPHABET[b % ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

export const ID_PATTERN = /^[A-Za-z0-9]{17}$/;
