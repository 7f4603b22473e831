// Random ids, one way everywhere: letters and digits, 17 characters by default, each character equally likely.
// Two sources: the platform's CSPRNG (Web Crypto, in Node and in the browser), and a stream derived from a
// method call's `randomSeed`, so that the client's simulation and the backend draw the same ids and a call sent
// again draws them again.

export const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ID_LENGTH = 17;
export const ID_PATTERN = /^[A-Za-z0-9]{17}$/;
// bytes at or above the largest multiple of 62 are drawn again: a plain `byte % 62` would favour the first characters
const BYTE_LIMIT = 256 - (256 % ID_CHARS.length);

/** something that hands out bytes 0..255 */
type ByteSource = () => number;

function idFrom(next: ByteSource, length: number): string {
  let out = '';
  while (out.length < length) {
    const b = next();
    if (b < BYTE_LIMIT) out += ID_CHARS[b % ID_CHARS.length];
  }
  return out;
}

function cryptoBytes(): ByteSource {
  // drawn a few KiB at a time: each draw has a cost of its own, well above that of the bytes
  const buf = new Uint8Array(4096);
  let at = buf.length;
  return () => {
    if (at === buf.length) {
      globalThis.crypto.getRandomValues(buf);
      at = 0;
    }
    return buf[at++];
  };
}

const shared = cryptoBytes();

/** an unguessable id from the CSPRNG */
export function randomId(length = ID_LENGTH): string {
  return idFrom(shared, length);
}

/** a fresh seed for a method call */
export function newRandomSeed(): string {
  return randomId(20);
}

export interface IdStream {
  /** the next id of the stream */
  id(length?: number): string;
}

// ---- seeded streams. Not secret: whoever chose the seed can compute the ids; they only have to be reproducible
// and evenly spread. A 128-bit string hash seeds a small counter-based generator (sfc32).

function hash128(text: string): [number, number, number, number] {
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  return [h1 >>> 0, h2 >>> 0, h3 >>> 0, h4 >>> 0];
}

function seededBytes(seed: string, scope: string): ByteSource {
  let [a, b, c, d] = hash128(`${scope}\u0000${seed}`);
  const word = () => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    let t = (a + b) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    d = (d + 1) | 0;
    t = (t + d) | 0;
    c = (c + t) | 0;
    return t >>> 0;
  };
  for (let i = 0; i < 12; i++) word(); // let the state mix before the first output
  let w = 0;
  let left = 0;
  return () => {
    if (left === 0) {
      w = word();
      left = 4;
    }
    left -= 1;
    return (w >>> (left * 8)) & 255;
  };
}

/** the stream of ids a seed gives for one scope (for example one record kind) */
export function seededStream(seed: string, scope: string): IdStream {
  const next = seededBytes(seed, scope);
  return { id: (length = ID_LENGTH) => idFrom(next, length) };
}

/**
 * The id streams of one method call, one per scope, each continuing where the call left it. Without a seed the
 * ids come from the CSPRNG.
 */
export function callStreams(seed: string | undefined): (scope: string) => IdStream {
  if (seed === undefined) return () => ({ id: (length = ID_LENGTH) => randomId(length) });
  const streams = new Map<string, IdStream>();
  return (scope) => {
    let s = streams.get(scope);
    if (!s) streams.set(scope, (s = seededStream(seed, scope)));
    return s;
  };
}
