// A bare DDP peer over a real WebSocket: sends whatever frames a test hands it and collects what comes back.
import { createHash } from 'node:crypto';
import WebSocket from 'ws';

export type Msg = Record<string, unknown>;

export interface RawClient {
  ws: WebSocket;
  received: Msg[];
  send(frame: string | Msg): void;
  /** the first message received (already or later) that matches */
  next(match: (m: Msg) => boolean, timeoutMs?: number): Promise<Msg>;
  /** resolves with the close code */
  closed: Promise<number>;
  close(): void;
}

export function openRaw(url: string, headers?: Record<string, string>): Promise<RawClient> {
  const ws = new WebSocket(url, { headers });
  const received: Msg[] = [];
  const waiters: { match: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Msg;
    received.push(m);
    for (const w of [...waiters]) {
      if (w.match(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  const client: RawClient = {
    ws,
    received,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next(match, timeoutMs = 5_000) {
      const seen = received.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching message in ${timeoutMs} ms; got ${JSON.stringify(received).slice(0, 500)}`)), timeoutMs);
        waiters.push({
          match,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    close: () => ws.terminate(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

/** a raw peer past the handshake */
export async function connectRaw(url: string, headers?: Record<string, string>): Promise<RawClient> {
  const c = await openRaw(url, headers);
  c.send({ msg: 'connect', version: '1', support: ['1'] });
  await c.next((m) => m.msg === 'connected');
  return c;
}

/** one ping answered: the session still works */
export async function pingPong(c: RawClient, id = String(Math.random())): Promise<void> {
  c.send({ msg: 'ping', id });
  await c.next((m) => m.msg === 'pong' && m.id === id);
}

/** a raw peer past the handshake and signed in with a password */
export async function signedInRaw(url: string, username: string, password: string): Promise<RawClient> {
  const c = await connectRaw(url);
  const digest = createHash('sha256').update(password).digest('hex');
  c.send({ msg: 'method', id: 'login', method: 'login', params: [{ user: { username }, password: { digest, algorithm: 'sha-256' } }] });
  const r = await c.next((m) => m.msg === 'result' && m.id === 'login');
  if (r.error) throw new Error(`login failed: ${JSON.stringify(r.error)}`);
  return c;
}
