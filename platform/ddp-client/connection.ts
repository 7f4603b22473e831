// The client's socket: opening it with the version to speak, the reactive connection state, reconnecting with
// a jittered exponential backoff when the socket is lost, and a version the server offers instead.
import { reactive, ref } from 'vue';
import { SUPPORTED_VERSIONS } from '../ddp-common/error.js';
import { DDP_CLIENT_DEFAULTS } from './defaults.js';
import type { Msg } from './pending.js';
import type { ConnectionState, DdpClientOptions, SocketLike } from './types.js';

const noop = () => {};

/** What the connection tells the rest of the client. */
export interface ConnectionEvents {
  /** a frame arrived */
  message(text: string): void;
  /** the socket is gone (the client may reconnect) */
  dropped(): void;
}

export class Connection {
  readonly state = reactive<ConnectionState>({ status: 'offline', connected: false, retryCount: 0 });
  readonly sessionId = ref<string | null>(null);
  /** handshake done: messages may go out */
  live = false;
  version = SUPPORTED_VERSIONS[0];
  private socket: SocketLike | null = null;
  /** a session was established before: the next one is a reconnect */
  private hadSession = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private readonly retryMin: number;
  private readonly retryMax: number;

  constructor(
    private readonly options: DdpClientOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.retryMin = options.retryMin ?? DDP_CLIENT_DEFAULTS.retryMin;
    this.retryMax = Math.max(this.retryMin, options.retryMax ?? DDP_CLIENT_DEFAULTS.retryMax);
  }

  rawSend(text: string): void {
    try {
      this.socket?.send(text);
    } catch {
      // a dying socket; the close handler takes over
    }
  }

  send(msg: Msg): void {
    this.rawSend(JSON.stringify(msg));
  }

  connect(): void {
    if (this.state.status === 'connected' || this.state.status === 'connecting') return;
    this.open();
  }

  disconnect(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.state.status = 'offline';
    this.state.retryTime = undefined;
    this.drop();
  }

  /** the server's `connected`: false when the session is a reconnect's */
  markConnected(m: Msg): boolean {
    const state = this.state;
    this.live = true;
    this.sessionId.value = typeof m.session === 'string' ? m.session : null;
    state.status = 'connected';
    state.connected = true;
    state.retryCount = 0;
    state.retryTime = undefined;
    state.reason = undefined;
    state.lostAt = undefined;
    const first = !this.hadSession;
    this.hadSession = true;
    return first;
  }

  /** the server's `failed`: again with the version it offers when we speak it, else offline for good */
  failed(m: Msg): void {
    const offered = m.version;
    this.drop();
    if (typeof offered === 'string' && offered !== this.version && SUPPORTED_VERSIONS.includes(offered)) {
      this.version = offered;
      this.open();
      return;
    }
    clearTimeout(this.retryTimer);
    this.state.status = 'offline';
    this.state.retryTime = undefined;
    this.state.reason = `DDP version negotiation failed (server offers ${String(offered)})`;
  }

  /** the socket closed or stopped answering: reconnects unless the client went offline */
  lost(): void {
    this.drop();
    if (this.state.status === 'offline') return;
    this.scheduleRetry();
  }

  private open(): void {
    const state = this.state;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    state.status = 'connecting';
    state.retryTime = undefined;
    state.reason = undefined;
    const WS = (this.options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
      | (new (url: string) => SocketLike)
      | undefined;
    if (!WS) throw new Error('No WebSocket implementation: pass options.WebSocket');
    let s: SocketLike;
    try {
      s = new WS(this.options.url);
    } catch {
      this.lost();
      return;
    }
    this.socket = s;
    s.onopen = () => {
      if (this.socket !== s) return;
      this.send({ msg: 'connect', version: this.version, support: SUPPORTED_VERSIONS });
    };
    s.onmessage = (ev: { data: unknown }) => {
      if (this.socket !== s) return;
      this.events.message(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    s.onclose = () => {
      if (this.socket === s) this.lost();
    };
    // a close event always follows; `ws` throws on an error event nobody listens to
    s.onerror = noop;
  }

  private drop(): void {
    const s = this.socket;
    this.socket = null;
    if (this.live) this.state.lostAt = Date.now();
    this.live = false;
    this.state.connected = false;
    this.sessionId.value = null;
    this.events.dropped();
    if (!s) return;
    s.onopen = noop;
    s.onmessage = noop;
    s.onclose = noop;
    s.onerror = noop;
    try {
      if (typeof s.terminate === 'function') s.terminate();
      else s.close();
    } catch {
      // already closed
    }
  }

  private scheduleRetry(): void {
    const state = this.state;
    const base = Math.min(this.retryMax, this.retryMin * 2 ** state.retryCount);
    // jitter so that clients dropped together do not come back together
    const delay = Math.min(this.retryMax, Math.max(this.retryMin, base * (0.75 + Math.random() * 0.5)));
    state.retryCount++;
    state.status = 'waiting';
    state.retryTime = Date.now() + delay;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.open(), delay);
  }
}
