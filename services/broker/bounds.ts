// Bounds the embedded broker puts on what it reads, before it buffers anything: the size of each
// MQTT packet, the open and the not yet signed-in connections per client address, and a log that
// says each refusal once per client and period rather than once per attempt.
import type { Duplex } from 'node:stream';

/**
 * Follows the MQTT framing of what a stream delivers and answers false as soon as a packet's
 * fixed header announces more than `maxBytes` (or is malformed), before a byte of its body is
 * handed on. Keeps no data: a header byte and a counter.
 */
export function packetFramer(maxBytes: number): (chunk: Buffer) => boolean {
  /** bytes of the current packet's body still to come */
  let remaining = 0;
  /** bytes of the fixed header read so far (0: at a packet's start) */
  let header = 0;
  let length = 0;
  let multiplier = 1;
  return (chunk) => {
    let i = 0;
    while (i < chunk.length) {
      if (remaining > 0) {
        const take = Math.min(remaining, chunk.length - i);
        i += take;
        remaining -= take;
        continue;
      }
      if (header === 0) {
        // the packet type and flags
        header = 1;
        length = 0;
        multiplier = 1;
        i++;
        continue;
      }
      const b = chunk[i++];
      length += (b & 0x7f) * multiplier;
      multiplier *= 128;
      header++;
      if (length > maxBytes) return false;
      if (b & 0x80) {
        // the remaining length takes four bytes at most
        if (header > 4) return false;
        continue;
      }
      remaining = length;
      header = 0;
    }
    return true;
  };
}

/**
 * Puts the framer between a stream and its reader. The broker reads each connection only
 * through `read()` (paused mode), so what `read()` returns is checked there: a packet over the
 * bound ends the connection with the part read so far unparsed.
 */
export function boundPackets(stream: Duplex, maxBytes: number, onTooBig: () => void): void {
  const fits = packetFramer(maxBytes);
  const read = stream.read.bind(stream);
  stream.read = (size?: number) => {
    const chunk = read(size) as Buffer | string | null;
    if (chunk === null || stream.destroyed) return chunk;
    if (!fits(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)) {
      onTooBig();
      stream.destroy();
      return null;
    }
    return chunk;
  };
}

export interface AddressCaps {
  /** open connections from one address */
  connections: number;
  /** connections from one address that have not yet been let in (no CONNACK yet) */
  pending: number;
}

export interface AddressCounter {
  /** counts a new connection, or says which cap its address is over */
  admit(address: string): { signedIn(): void; closed(): void } | string;
}

export function addressCounter(caps: AddressCaps): AddressCounter {
  const open = new Map<string, { connections: number; pending: number }>();
  return {
    admit(address) {
      let entry = open.get(address);
      if (entry && entry.connections >= caps.connections) return `${caps.connections} connections from ${address} already`;
      if (entry && entry.pending >= caps.pending) return `${caps.pending} connections from ${address} not signed in yet`;
      if (!entry) open.set(address, (entry = { connections: 0, pending: 0 }));
      const counted = entry;
      counted.connections++;
      counted.pending++;
      let pending = true;
      let done = false;
      return {
        signedIn() {
          if (!pending || done) return;
          pending = false;
          counted.pending--;
        },
        closed() {
          if (done) return;
          done = true;
          if (pending) counted.pending--;
          counted.connections--;
          if (counted.connections === 0) open.delete(address);
        },
      };
    },
  };
}

const MAX_KEYS = 10_000;

/** a log that lets one line per key through per period, and says how many it held back */
export function quietLog(log: (line: string) => void, periodMs = 60_000, now: () => number = Date.now): (key: string, line: string) => void {
  const seen = new Map<string, { at: number; held: number }>();
  return (key, line) => {
    const t = now();
    const entry = seen.get(key);
    if (entry && t - entry.at < periodMs) {
      entry.held++;
      return;
    }
    if (seen.size >= MAX_KEYS) {
      for (const [k, e] of seen) if (t - e.at >= periodMs) seen.delete(k);
      // many clients at once (names made up by the thousand): the oldest are forgotten, never the memory grown
      for (const k of seen.keys()) {
        if (seen.size < MAX_KEYS) break;
        seen.delete(k);
      }
    }
    log(entry && entry.held > 0 ? `${line} (and ${entry.held} more like it since)` : line);
    seen.set(key, { at: t, held: 0 });
  };
}
