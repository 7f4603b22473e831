// A bare DDP speaker over a raw WebSocket, for traffic no well-behaved client sends.
import WebSocket from 'ws';

export interface Answer {
  msg: string;
  id?: string;
  result?: unknown;
  error?: { error?: unknown; reason?: string };
  [key: string]: unknown;
}

export class RawDdp {
  private ws!: WebSocket;
  private next = 0;
  /**
   * Requests waiting for an answer, keyed by the id sent in the frame. An entry leaves the map
   * when its answer arrives, when its timer fires or when the socket closes, and each of these
   * resolves the promise instead of rejecting it, so callers look at `msg` to tell them apart.
   */
  private pending = new Map<string, (a: Answer) => void>();
  closed = false;

  static async open(url: string, resume?: string): Promise<RawDdp> {
    const c = new RawDdp();
    await c.connect(url);
    if (resume) await c.call('login', [{ resume }]);
    return c;
  }

  private connect(url: string, timeoutMs = 10_000): Promise<void> {
    this.ws = new WebSocket(url);
    this.closed = false;
    let connected = false;
    return new Promise((resolve, reject) => {
      // an error, a close or no answer before the handshake fails the open (a process killed
      // halfway through it closes the socket without an error); after it, they end in the close below
      const fail = (e: Error) => {
        if (connected) return;
        clearTimeout(timer);
        this.ws.terminate();
        reject(e);
      };
      const timer = setTimeout(() => fail(new Error(`no DDP handshake from ${url} in ${timeoutMs} ms`)), timeoutMs);
      this.ws.on('error', fail);
      this.ws.on('open', () => this.ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })));
      this.ws.on('message', (data) => {
        let m: Answer;
        try {
          m = JSON.parse(String(data)) as Answer;
        } catch {
          return;
        }
        if (m.msg === 'connected') {
          connected = true;
          clearTimeout(timer);
          resolve();
        }
        // The pong repeats the ping's id. A DDP server that hears nothing back may drop the
        // connection as dead in the middle of a test.
        if (m.msg === 'ping') this.ws.send(JSON.stringify({ msg: 'pong', id: m.id }));
        if ((m.msg === 'result' || m.msg === 'nosub' || m.msg === 'ready') && typeof m.id === 'string') this.settle(m.id, m);
        // A DDP `ready` names its subscriptions in a `subs` array and not in `id`, so one message
        // can settle several `sub` calls at once.
        if (m.msg === 'ready' && Array.isArray(m.subs)) for (const id of m.subs as string[]) this.settle(id, m);
      });
      this.ws.on('close', () => {
        this.closed = true;
        fail(new Error(`${url} closed the connection before the DDP handshake`));
        for (const [id, done] of this.pending) done({ msg: 'closed', id });
        this.pending.clear();
      });
    });
  }

  private settle(id: string, m: Answer) {
    // An answer that comes after its timeout finds no entry here and is dropped.
    const done = this.pending.get(id);
    if (done) {
      this.pending.delete(id);
      done(m);
    }
  }

  /** the answer to a call (a `closed` answer when the server closed the connection first) */
  call(method: string, params: unknown, timeoutMs = 10_000): Promise<Answer> {
    // Calls and subscriptions share one counter and differ in the prefix: a first call gets `c1`
    // and a subscription after it `s2`, so their ids cannot meet in `pending`.
    const id = `c${++this.next}`;
    return this.await(id, { msg: 'method', method, params, id }, timeoutMs);
  }

  sub(name: string, params: unknown, timeoutMs = 10_000): Promise<Answer> {
    const id = `s${++this.next}`;
    return this.await(id, { msg: 'sub', name, params, id }, timeoutMs);
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(frame: string | Buffer): void {
    if (!this.open) throw new Error('send on a connection that is not open');
    this.ws.send(frame);
  }

  private await(id: string, frame: unknown, timeoutMs: number): Promise<Answer> {
    if (!this.open) return Promise.resolve({ msg: 'closed', id });
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ msg: 'timeout', id });
      }, timeoutMs);
      // The entry is stored before the frame is sent, so an answer always finds it. Its callback
      // stops the timer, which would otherwise keep running after the request is settled.
      this.pending.set(id, (a) => {
        clearTimeout(timer);
        resolve(a);
      });
      this.ws.send(JSON.stringify(frame));
    });
  }

  close(): void {
    // `terminate` drops the socket without a closing handshake. The close handler still runs
    // afterwards and gives whatever is pending its `closed` answer.
    this.ws.terminate();
  }
}
