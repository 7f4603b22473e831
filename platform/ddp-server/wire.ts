// Outgoing DDP data messages. A `Wire` is what goes into one text frame; Buffers are used for
// messages built once and sent to many sockets, so the text is encoded once.
import { stringify } from '../ejson/index.js';

/** messages from this many bytes on are compressed, where the client agreed to it */
export const COMPRESS_FROM = 1024;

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

/** texts as the bytes of their WebSocket text frames (final, uncompressed, unmasked), in one buffer */
export function textFrames(texts: readonly string[]): Buffer {
  let size = 0;
  for (const t of texts) size += frameLength(Buffer.byteLength(t));
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const t of texts) {
    const length = Buffer.byteLength(t);
    at = writeFrameHeader(out, at, length);
    at += out.write(t, at);
  }
  return out;
}

/** the bytes of a frame with a payload of `length` bytes */
export function frameLength(length: number): number {
  return length + (length < 126 ? 2 : length < 65536 ? 4 : 10);
}

function frameHeader(length: number): Buffer {
  const h = Buffer.alloc(frameLength(length) - length);
  writeFrameHeader(h, 0, length);
  return h;
}

/** writes the header of a final text frame at `at`; returns where its payload starts */
function writeFrameHeader(out: Buffer, at: number, length: number): number {
  out[at] = 0x81;
  if (length < 126) {
    out[at + 1] = length;
    return at + 2;
  }
  if (length < 65536) {
    out[at + 1] = 126;
    out.writeUInt16BE(length, at + 2);
    return at + 4;
  }
  out[at + 1] = 127;
  out.writeBigUInt64BE(BigInt(length), at + 2);
  return at + 10;
}
