// Outgoing DDP data messages. A `Wire` is what goes into one text frame; Buffers are used for
// messages built once and sent to many sockets, so the text is encoded once.
import { stringify } from '../ejson/index.js';

export type Fields = Readonly<Record<string, unknown>>;
export type Wire = string | Buffer;
export type LazyWire = () => Wire;

export function addedMsg(collection: string, id: string, fields: Fields): string {
  return stringify({ msg: 'added', collection, id, fields });
}

/** `changes` holds new values; an `undefined` value means the field is cleared */
export function changedMsg(collection: string, id: string, changes: Record<string, unknown>): string {
  const msg: Record<string, unknown> = { msg: 'changed', collection, id };
  let fields: Record<string, unknown> | undefined;
  let cleared: string[] | undefined;
  for (const k in changes) {
    const v = changes[k];
    if (v === undefined) (cleared ??= []).push(k);
    else (fields ??= {})[k] = v;
  }
  if (fields) msg.fields = fields;
  if (cleared) msg.cleared = cleared;
  return stringify(msg);
}

export function removedMsg(collection: string, id: string): string {
  return JSON.stringify({ msg: 'removed', collection, id });
}

/** builds the message on first use and hands out the same bytes afterwards */
export function once(build: () => string): LazyWire {
  let wire: Buffer | undefined;
  return () => (wire ??= Buffer.from(build()));
}

/**
 * Messages that go out one after another, also as the bytes of their WebSocket text frames (final,
 * uncompressed, unmasked as a server's are), joined once: a socket with nothing else queued takes the
 * whole run in one write.
 */
export interface WireRun {
  readonly wires: readonly Buffer[];
  frames(): Buffer;
}

export function wireRun(wires: readonly Buffer[]): WireRun {
  let joined: Buffer | undefined;
  return {
    wires,
    frames: () => (joined ??= Buffer.concat(wires.flatMap((w) => [frameHeader(w.length), w]))),
  };
}

/** the bytes of a frame with a payload of `length` bytes */
export function frameLength(length: number): number {
  return length + (length < 126 ? 2 : length < 65536 ? 4 : 10);
}

function frameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 65536) return Buffer.from([0x81, 126, length >> 8, length & 0xff]);
  const h = Buffer.alloc(10);
  h[0] = 0x81;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}
