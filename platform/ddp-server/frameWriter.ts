// A session's way out to its socket: one text frame per message, a burst corked into one write, method results
// held back until their `updated` and then written with it, and a bound on the bytes left unsent.
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { COMPRESS_FROM, frameLength, textFrames, type Wire, type WireRun } from './wire.js';

const DROPPED = Object.assign(new Error('session terminated with output unsent'), { code: 'ERR_SESSION_TERMINATED' });

/** a message ws would not compress (a UTF-16 unit takes at most 3 bytes) */
const small = (text: string) => text.length * 3 < COMPRESS_FROM || Buffer.byteLength(text) < COMPRESS_FROM;

/** What the writer needs of its session. */
export interface FrameWriterOwner {
  readonly closed: boolean;
  /** the socket holds more than the bound unsent: the session is to be ended */
  unsentOverflow(): void;
}

// A burst of messages (a shared record set, a rerun's difference) would otherwise cost one write syscall per
// message. The first send of a tick corks the socket; one callback for the whole server uncorks every socket
// corked in that tick, so each burst leaves as one write. ws still frames each message on its own, in order.
let corked: FrameWriter[] = [];

function uncorkAll(): void {
  const writers = corked;
  corked = [];
  for (const w of writers) {
    try {
      w.uncork();
    } catch {
      // a socket failing here is torn down by its own error event; the others must still go out
    }
  }
}

export class FrameWriter {
  /** set while the socket is corked, until the end of this tick */
  private corkedSocket?: Socket;
  /** method results held back until their `updated`: they leave before anything else */
  private held: string[] = [];

  constructor(
    private readonly owner: FrameWriterOwner,
    private readonly ws: WebSocket,
    private readonly maxUnsentBytes: number,
  ) {}

  sendWire(wire: Wire): void {
    if (this.held.length > 0) this.sendHeld();
    if (!this.writable()) return;
    if (!this.corkedSocket) this.cork();
    if (typeof wire === 'string') this.ws.send(wire);
    else this.ws.send(wire, { binary: false });
  }

  /**
   * A run of messages: as one write of its ready frames when the socket has nothing of ours queued
   * before it (ws then writes straight to the socket too, so the order holds), else one by one.
   */
  sendRun(run: WireRun): void {
    const socket = this.socket();
    if (run.wires.length === 0) return;
    // one frame first, through the checks every send makes (closed, unsent output over the bound)
    this.sendWire(run.wires[0]);
    if (this.owner.closed || this.ws.readyState !== WebSocket.OPEN) return;
    if (!this.senderIdle(socket)) {
      for (const wire of run.wires.slice(1)) this.sendWire(wire);
      return;
    }
    socket.write(run.frames().subarray(frameLength(run.wires[0].length)));
  }

  sendHeld(): void {
    const held = this.held;
    this.held = [];
    for (const text of held) this.sendWire(text);
  }

  /** the result of a call, held until its `updated` is sent (both then leave in one write) */
  hold(text: string): void {
    this.held.push(text);
  }

  /** sends the held results, then `updated` for the call: in one socket write when ws has nothing queued */
  sendUpdated(callId: string): void {
    const updated = `{"msg":"updated","methods":[${JSON.stringify(callId)}]}`;
    const held = this.held;
    const socket = this.socket();
    if (held.length === 0 || !held.every(small) || !this.writable() || !this.senderIdle(socket)) {
      this.sendWire(updated);
    } else {
      this.held = [];
      held.push(updated);
      // out at once; corked after, so that more calls answered in this turn leave in one write
      socket.write(textFrames(held));
      if (!this.corkedSocket) this.cork();
    }
  }

  uncork(): void {
    const socket = this.corkedSocket;
    this.corkedSocket = undefined;
    if (socket && !socket.destroyed) socket.uncork();
  }

  /**
   * Destroyed with an error, the socket hands that one error to every frame still buffered; without
   * one it builds an error (and its stack) per frame: seconds for a client that stopped reading.
   */
  dropUnsent(): void {
    const socket = this.socket();
    if (socket && !socket.destroyed && socket.writableLength > 0) socket.destroy(DROPPED);
  }

  private socket(): Socket | undefined {
    return (this.ws as unknown as { _socket?: Socket })._socket;
  }

  private cork(): void {
    const socket = this.socket();
    if (!socket || socket.destroyed) return;
    socket.cork();
    this.corkedSocket = socket;
    if (corked.push(this) === 1) process.nextTick(uncorkAll);
  }

  /** false, and the session ended, when it must not be written to (closed, or too much unsent) */
  private writable(): boolean {
    if (this.owner.closed || this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.ws.bufferedAmount > this.maxUnsentBytes) {
      // a client that stopped reading would otherwise grow our memory without bound; it reads no close frame
      this.owner.unsentOverflow();
      return false;
    }
    return true;
  }

  /** ws has nothing of ours queued: bytes written to the socket now go out after all it was given */
  private senderIdle(socket: Socket | undefined): socket is Socket {
    const sender = (this.ws as unknown as { _sender?: { _state?: number; _queue?: unknown[] } })._sender;
    return sender?._state === 0 && sender._queue?.length === 0 && socket !== undefined && !socket.destroyed;
  }
}
