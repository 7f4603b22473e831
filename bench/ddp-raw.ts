// A bare DDP peer for load: connect, resume a login, subscribe, and count messages. Cheap enough
// to open a thousand of in the driver process.
import type WebSocket from 'ws';
import { openSocket } from './lib.js';

export interface RawPeer {
  ws: WebSocket;
  send(msg: Record<string, unknown>): void;
  /** resolves with the first message for which `match` is true */
  next(match: (msg: Record<string, any>) => boolean): Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any -- wire messages, read field by field
  close(): void;
}

export interface RawPeerOptions {
  /** frames dropped unparsed (bulk data a benchmark does not look at) */
  skip?: (text: string) => boolean;
}

export async function rawPeer(wsUrl: string, options: RawPeerOptions = {}): Promise<RawPeer> {
  const { skip } = options;
  const ws = await openSocket(wsUrl);
  const waiters: Array<{ match: (m: Record<string, any>) => boolean; resolve: (m: Record<string, any>) => void }> = []; // eslint-disable-line @typescript-eslint/no-explicit-any -- wire messages, read field by field
  ws.on('message', (data) => {
    const text = String(data);
    if (skip?.(text)) return;
    const msg = JSON.parse(text);
    if (msg.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong', id: msg.id }));
    for (let i = 0; i < waiters.length; i++) {
      if (waiters[i].match(msg)) {
        waiters.splice(i, 1)[0].resolve(msg);
        break;
      }
    }
  });
  const peer: RawPeer = {
    ws,
    send: (msg) => ws.send(JSON.stringify(msg)),
    next: (match) => new Promise((resolve) => waiters.push({ match, resolve })),
    close: () => ws.close(),
  };
  const connected = peer.next((m) => m.msg === 'connected' || m.msg === 'failed');
  peer.send({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
  const answer = await connected;
  if (answer.msg !== 'connected') throw new Error('DDP handshake failed');
  return peer;
}

let seq = 0;
export async function rawCall(peer: RawPeer, method: string, params: unknown[]): Promise<Record<string, any>> { // eslint-disable-line @typescript-eslint/no-explicit-any -- wire messages, read field by field
  const id = `m${++seq}`;
  const result = peer.next((m) => m.msg === 'result' && m.id === id);
  peer.send({ msg: 'method', method, params, id });
  const msg = await result;
  if (msg.error) throw new Error(`${method}: ${JSON.stringify(msg.error)}`);
  return msg;
}

export async function rawSubscribe(peer: RawPeer, name: string, params: unknown[]): Promise<void> {
  const id = `s${++seq}`;
  const ready = peer.next((m) => (m.msg === 'ready' && m.subs.includes(id)) || (m.msg === 'nosub' && m.id === id));
  peer.send({ msg: 'sub', id, name, params });
  const msg = await ready;
  if (msg.msg === 'nosub') throw new Error(`${name}: ${JSON.stringify(msg.error)}`);
}
