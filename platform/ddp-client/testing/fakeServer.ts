// A scripted DDP peer for client tests: records what each connection sends and lets the test
// answer by hand. It completes the handshake by itself unless told otherwise; nothing else is automatic.
import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';

export type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- wire messages, read field by field

export interface FakeConnection {
  /** every message received, in order (handshake included) */
  readonly log: Msg[];
  send(msg: Msg): void;
  sendRaw(text: string): void;
  /** the next received message matching `pred` that no earlier `take` returned */
  take(pred?: ((m: Msg) => boolean) | string, timeoutMs?: number): Promise<Msg>;
  /** messages received so far that match and were not taken */
  pending(pred?: ((m: Msg) => boolean) | string): Msg[];
  /** drops the TCP connection without a closing handshake */
  drop(): void;
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
}

export interface FakeServerOptions {
  /** answers a `connect` message; return null to answer nothing. Default: `connected` with a session id. */
  handshake?: (msg: Msg, conn: FakeConnection, connectionIndex: number) => Msg | null;
}

export interface FakeServer {
  readonly url: string;
  readonly connections: FakeConnection[];
  /** the connection with this index (0 = first ever), once it exists and has completed its handshake message */
  connection(index: number, timeoutMs?: number): Promise<FakeConnection>;
  close(): Promise<void>;
}

let sessionSeq = 0;

function toPred(pred?: ((m: Msg) => boolean) | string): (m: Msg) => boolean {
  if (pred === undefined) return () => true;
  if (typeof pred === 'string') return (m) => m.msg === pred;
  return pred;
}

/** resolves once `check` holds, polling on the event loop (works under fake timers) */
export async function until(check: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

export async function startFakeServer(options: FakeServerOptions = {}): Promise<FakeServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as AddressInfo).port;
  const connections: FakeConnection[] = [];
  const sockets = new Set<WebSocket>();

  wss.on('connection', (ws) => {
    sockets.add(ws);
    const index = connections.length;
    const log: Msg[] = [];
    const taken = new Set<Msg>();
    let isClosed = false;
    let markClosed!: () => void;
    const closed = new Promise<void>((r) => (markClosed = r));
    const conn: FakeConnection = {
      log,
      send: (msg) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
      },
      sendRaw: (text) => ws.send(text),
      pending: (pred) => log.filter((m) => !taken.has(m) && toPred(pred)(m)),
      async take(pred, timeoutMs = 3000) {
        const p = toPred(pred);
        const deadline = performance.now() + timeoutMs;
        for (;;) {
          const m = log.find((x) => !taken.has(x) && p(x));
          if (m) {
            taken.add(m);
            return m;
          }
          if (performance.now() > deadline) {
            throw new Error(`no matching message; received ${JSON.stringify(log.filter((x) => !taken.has(x)))}`);
          }
          await new Promise<void>((r) => setImmediate(r));
        }
      },
      drop: () => ws.terminate(),
      closed,
      get isClosed() {
        return isClosed;
      },
    };
    connections.push(conn);
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as Msg;
      log.push(msg);
      if (msg.msg === 'connect') {
        const answer = options.handshake
          ? options.handshake(msg, conn, index)
          : { msg: 'connected', session: `S${String(++sessionSeq).padStart(16, '0')}` };
        if (answer) {
          conn.send(answer);
          if (answer.msg === 'failed') ws.close();
        }
      }
    });
    ws.on('close', () => {
      isClosed = true;
      sockets.delete(ws);
      markClosed();
    });
  });

  return {
    url: `ws://127.0.0.1:${port}/websocket`,
    connections,
    async connection(index, timeoutMs = 3000) {
      await until(() => connections.length > index && connections[index].log.length > 0, timeoutMs, `connection ${index}`);
      return connections[index];
    },
    async close() {
      for (const s of sockets) s.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

/**
 * A `ws` WebSocket that records, synchronously, what the client sends and receives: lets a test
 * tell what went out at a given instant without a network round trip.
 */
export function recordingWebSocket(): { WS: new (url: string) => WebSocket; sent: Msg[]; received: Msg[] } {
  const sent: Msg[] = [];
  const received: Msg[] = [];
  class RecordingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => {
        try {
          received.push(JSON.parse(String(data)) as Msg);
        } catch {
          received.push({ raw: String(data) });
        }
      });
    }
    override send(data: unknown, ...rest: unknown[]): void {
      sent.push(JSON.parse(String(data)) as Msg);
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  }
  return { WS: RecordingWebSocket, sent, received };
}
