/*
 * Drives a real `Session` over an in-memory socket with fake timers, so that 15 s and 45 s
 * deadlines can be checked to the millisecond. Messages go in through `receive`, and whatever the
 * session writes is parsed back into `sent`. Most tests start from `connected`, which does the
 * handshake and empties `sent`, so silence is counted from the handshake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { DdpError } from '../ddp-common/error.js';
import { ObserverHub } from './observer.js';
import { Session, type SessionHost } from './session.js';
import { MemoryStore } from './testing/memoryStore.js';

// A socket stand-in: the session's timers are what is under test here, not the transport.
class FakeSocket extends EventEmitter {
  /**
   * 1 is OPEN and 3 is CLOSED in the WebSocket ready states.
   */
  readyState = 1;
  sent: Record<string, unknown>[] = [];
  closeCalls = 0;
  send(data: string | Buffer) {
    this.sent.push(JSON.parse(data.toString()));
  }
  close() {
    // Repeated calls are counted too, but the event goes out once: the state changes before the
    // emit, so a listener that calls `close` again does not cause a second one.
    this.closeCalls++;
    if (this.readyState === 1) {
      this.readyState = 3;
      this.emit('close', 1000);
    }
  }
  terminate() {
    this.close();
  }
  receive(msg: unknown) {
    // The `ws` library delivers text messages as a Buffer with a false binary flag. `emit` runs
    // the listeners before it returns, which lets tests look at `sent` right away.
    this.emit('message', Buffer.from(JSON.stringify(msg)), false);
  }
}

function makeSession() {
  const host: SessionHost = {
    hub: new ObserverHub(new MemoryStore(), () => {}),
    heartbeatInterval: 15_000,
    heartbeatTimeout: 15_000,
    connectTimeout: 45_000,
    maxDepth: 100,
    maxQueued: 1000,
    maxUnsentBytes: 8 * 1024 * 1024,
    subscriptionsPerSecond: 20,
    log: () => {},
    internalError: () => new DdpError(500, 'Internal server error'),
    findMethod: () => undefined,
    findPublication: () => undefined,
    universalPublications: () => [],
    beforeMethod: async () => {},
    connected: () => {},
    disconnected: () => {},
  };
  const ws = new FakeSocket();
  // The instance is not kept: tests reach it through the socket's events and what it sends.
  new Session(host, ws as unknown as WebSocket, '127.0.0.1');
  return ws;
}

function connected() {
  const ws = makeSession();
  ws.receive({ msg: 'connect', version: '1', support: ['1'] });
  expect(ws.sent[0]).toMatchObject({ msg: 'connected' });
  ws.sent = [];
  return ws;
}

const pings = (ws: FakeSocket) => ws.sent.filter((m) => m.msg === 'ping');

describe('server heartbeat', () => {
  beforeEach(() => {
    // The fake clock must be in place before a session is made, or its timers would run on real
    // time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('pings after 15 s of silence and closes 15 s later without an answer', () => {
    const ws = connected();
    vi.advanceTimersByTime(14_999);
    expect(pings(ws)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pings(ws)).toEqual([{ msg: 'ping' }]);
    vi.advanceTimersByTime(14_999);
    expect(ws.closeCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ws.closeCalls).toBe(1);
  });

  // The sub arrives at 20 s, so the close due at 30 s does not happen and the next ping is due at
  // 35 s. That no publication is found for the name makes no difference.
  it('takes any message as an answer and pings again after the next silence', () => {
    const ws = connected();
    vi.advanceTimersByTime(15_000);
    expect(pings(ws)).toHaveLength(1);
    vi.advanceTimersByTime(5_000);
    ws.receive({ msg: 'sub', id: 'a', name: 'nothing' });
    vi.advanceTimersByTime(10_000);
    expect(ws.closeCalls).toBe(0);
    expect(pings(ws)).toHaveLength(1);
    vi.advanceTimersByTime(5_000); // 15 s after the sub
    expect(pings(ws)).toHaveLength(2);
  });

  it('never pings a client that keeps talking, and never sends an unprompted pong', () => {
    const ws = connected();
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(10_000);
      ws.receive({ msg: 'pong' });
    }
    expect(ws.sent).toEqual([]);
    expect(ws.closeCalls).toBe(0);
  });

  it('answers client pings, with the id when one was given', () => {
    const ws = connected();
    ws.receive({ msg: 'ping', id: 'x1' });
    ws.receive({ msg: 'ping' });
    expect(ws.sent).toEqual([{ msg: 'pong', id: 'x1' }, { msg: 'pong' }]);
  });

  // A ping and close cycle running before the handshake would end the socket at 30 s and fail the
  // check at 44 999 ms.
  it('closes a socket that has not sent connect within 45 s', () => {
    const ws = makeSession();
    vi.advanceTimersByTime(44_999);
    expect(ws.closeCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ws.closeCalls).toBe(1);
  });

  it('keeps a socket that connected in time past 45 s', () => {
    const ws = makeSession();
    vi.advanceTimersByTime(30_000);
    ws.receive({ msg: 'connect', version: '1', support: ['1'] });
    // Six steps of 10 s carry the clock from 30 s to 90 s, well past the connect deadline, while
    // the pings keep the heartbeat quiet.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(10_000);
      ws.receive({ msg: 'ping' });
    }
    expect(ws.closeCalls).toBe(0);
  });
});
