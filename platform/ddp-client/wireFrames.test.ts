// The client's frames, byte for byte: scripted conversations with a peer over a real WebSocket, each frame the
// client writes, and what it tells its listeners, compared with the text recorded in testing/wireFrames.txt. Ids
// and seeds come from a counter instead of the CSPRNG, so the transcript is the same on every run. A change here
// is a change on the wire: regenerate (`vitest -u`) only when that is what was meant.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { EJSON } from '../ejson/index.js';
import { createDdpClient } from './client.js';
import type { DdpClient, DdpClientOptions } from './types.js';
import { until } from './testing/fakeServer.js';

const ids = vi.hoisted(() => ({ n: 0 }));
vi.mock('../random/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../random/index.js')>();
  const next = (length: number) => `R${++ids.n}`.padEnd(length, 'x');
  return { ...real, randomId: (length = real.ID_LENGTH) => next(length), newRandomSeed: () => next(20) };
});

/**
 * The peer's side of one conversation: every frame the client wrote (`>`), every frame the script answered (`<`),
 * what the client handed its listeners and hooks (`=`), and the connections opening and closing.
 */
class Script {
  readonly lines: string[] = [];
  private readonly wss: WebSocketServer;
  private readonly sockets: WebSocket[] = [];
  /** frames from the client not yet taken by `expectFrame` */
  private unread: string[] = [];
  private barriers = 0;
  url = '';

  constructor() {
    this.wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    this.wss.on('connection', (ws) => {
      const index = this.sockets.push(ws) - 1;
      this.lines.push(`-- connection ${index}`);
      ws.on('message', (data) => {
        const text = String(data);
        this.lines.push(`> ${text}`);
        this.unread.push(text);
      });
      ws.on('close', () => this.lines.push(`-- connection ${index} closed`));
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.wss.once('listening', () => resolve()));
    this.url = `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/websocket`;
  }

  note(line: string): void {
    this.lines.push(`= ${line}`);
  }

  /** waits for the client's next frame containing `part`; frames before it stay in the transcript */
  async expectFrame(part: string): Promise<string> {
    let at = -1;
    await until(() => (at = this.unread.findIndex((t) => t.includes(part))) >= 0, 5000, `a frame with ${part}`).catch((err: Error) => {
      throw new Error(`${err.message}; so far:\n${this.lines.join('\n')}`);
    });
    const [text] = this.unread.splice(at, 1);
    return text;
  }

  /** sends to the newest connection */
  say(text: string): void {
    this.lines.push(`< ${text}`);
    this.sockets[this.sockets.length - 1].send(text);
  }

  /** a ping and its pong: everything sent before it has been handled by the client */
  async barrier(): Promise<void> {
    const id = `b${++this.barriers}`;
    this.say(`{"msg":"ping","id":"${id}"}`);
    await this.expectFrame(`"id":"${id}"`);
  }

  async connection(index: number): Promise<void> {
    await until(() => this.sockets.length > index, 5000, `connection ${index}`);
  }

  drop(): void {
    this.sockets[this.sockets.length - 1].terminate();
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

const recorded: Record<string, string> = {};
let script: Script;
let client: DdpClient | undefined;

beforeEach(async () => {
  ids.n = 0;
  script = new Script();
  await script.listen();
});

afterEach(async () => {
  client?.disconnect();
  client = undefined;
  await script.close();
});

function start(name: string, options: Partial<DdpClientOptions> = {}): DdpClient {
  client = createDdpClient({
    url: script.url,
    WebSocket: WebSocket,
    heartbeatInterval: 600_000,
    retryMin: 10,
    retryMax: 10,
    ...options,
  });
  client.onMessage((m) => script.note(`message ${EJSON.stringify(m)}`));
  recorded[name] = '';
  return client;
}

/** notes how a call or a subscription's readiness settles */
function watch(what: string, promise: Promise<unknown>): void {
  promise.then(
    (value) => script.note(`${what} resolved ${value === undefined ? 'undefined' : EJSON.stringify(value)}`),
    (err: { error?: unknown; reason?: unknown; details?: unknown; message?: unknown }) =>
      script.note(`${what} rejected ${EJSON.stringify({ error: err.error, reason: err.reason, details: err.details, message: err.message })}`),
  );
}

function finish(name: string): void {
  recorded[name] = script.lines.join('\n');
}

describe('recorded client frames', () => {
  it('calls and subscriptions on one connection', async () => {
    const c = start('calls and subscriptions');
    await script.connection(0);
    await script.expectFrame('"connect"');
    script.say('{"msg":"connected","session":"S1"}');
    await until(() => c.state.connected);

    const items = c.subscribe('items', 'u1', { at: new Date(0), bytes: new Uint8Array([1, 2]) });
    watch('items ready', items.whenReady);
    await script.expectFrame('"sub"');
    watch('call 1', c.call('echo', 'x', { d: new Date(5), inf: -Infinity, nested: { $date: 1 } }));
    watch('call 2', c.apply('seeded', [1, 'two'], { randomSeed: 'a"b\\c' }));
    watch('call 3', c.apply('plainSeed', [], { randomSeed: 'abc123' }));
    await script.expectFrame('"plainSeed"');
    // a call that waits goes out once every call before it has its result; the calls after it wait for its own
    watch('call 4', c.apply('first', [], { wait: true }));
    watch('call 5', c.call('afterFirst', null));
    watch('call 6', c.apply('noWait', [{}], { noWaitUpdated: true }));
    await script.barrier();

    script.say('{"msg":"result","id":"1","result":{"d":{"$date":5},"list":[1,"a"]}}');
    script.say('{"msg":"updated","methods":["1"]}');
    script.say('{"msg":"updated","methods":["2"]}');
    script.say('{"msg":"result","id":"2","error":{"error":"not-allowed","reason":"Nope","details":{"f":{"$date":1}},"message":"Nope [not-allowed]"}}');
    await script.barrier();
    script.say('{"msg":"result","id":"3"}');
    await script.expectFrame('"first"');
    script.say('{"msg":"updated","methods":["3","4"]}');
    script.say('{"msg":"result","id":"4","result":7}');
    await script.expectFrame('"noWait"');
    script.say('{"msg":"result","id":"5","result":"x\\"y"}');
    script.say('{"msg":"updated","methods":["5"]}');
    script.say('{"msg":"result","id":"6","error":{"error":500}}');
    await script.barrier();

    script.say('{"msg":"added","collection":"items","id":"a1","fields":{"name":"one","at":{"$date":0}}}');
    script.say('{"msg":"changed","collection":"items","id":"a1","fields":{"name":"uno"},"cleared":["at"]}');
    script.say('{"msg":"addedBefore","collection":"items","id":"a2","fields":{"n":2},"before":null}');
    script.say('{"msg":"movedBefore","collection":"items","id":"a2","before":"a1"}');
    script.say('{"msg":"removed","collection":"items","id":"a2"}');
    script.say(`{"msg":"ready","subs":["${items.id}"]}`);
    script.say('{"msg":"ping","id":"p1"}');
    script.say('{"msg":"ping"}');
    script.say('{"msg":"pong"}');
    script.say('{"server_id":"0"}');
    script.say('not json');
    script.say('{"msg":"somethingNew"}');
    await script.barrier();

    const refused = c.subscribe('refused');
    watch('refused ready', refused.whenReady);
    await script.expectFrame('"refused"');
    script.say(`{"msg":"nosub","id":"${refused.id}","error":{"error":"not-allowed","reason":"No","message":"No [not-allowed]"}}`);
    items.stop();
    await script.expectFrame('"unsub"');
    script.say(`{"msg":"nosub","id":"${items.id}"}`);
    await script.barrier();
    finish('calls and subscriptions');
  });

  it('a reconnect resumes first, then subscriptions and unanswered calls', async () => {
    const c = start('reconnect');
    let logins = 0;
    c.onReconnect(() => watch(`login ${++logins}`, c.apply('login', [{ resume: 'token' }], { wait: true })));
    c.attachStore({
      runSimulation: (id, fn) => {
        script.note(`simulation of call ${id}`);
        return fn();
      },
      beginResync: () => script.note('resync begins'),
      endResync: () => script.note('resync ends'),
    });
    await script.connection(0);
    await script.expectFrame('"connect"');
    script.say('{"msg":"connected","session":"S1"}');
    await script.expectFrame('"login"');
    script.say('{"msg":"result","id":"1","result":{"id":"u1"}}');
    script.say('{"msg":"updated","methods":["1"]}');
    const items = c.subscribe('items');
    watch('items ready', items.whenReady);
    const gone = c.subscribe('gone');
    watch('call 2', c.apply('simulated', [1], { simulation: (n) => script.note(`simulating with ${String(n)}`) }));
    watch('call 3', c.call('answeredOnly'));
    watch('call 4', c.call('unanswered'));
    await script.expectFrame('"unanswered"');
    script.say(`{"msg":"ready","subs":["${items.id}"]}`);
    script.say('{"msg":"result","id":"3","result":"done"}');
    await script.barrier();

    script.drop();
    await until(() => !c.state.connected);
    gone.stop();
    await script.connection(1);
    await script.expectFrame('"connect"');
    script.say('{"msg":"connected","session":"S2"}');
    // the resume goes alone; the rest waits for its result
    await script.expectFrame('"login"');
    await script.barrier();
    script.say('{"msg":"result","id":"5","result":{"id":"u1"}}');
    await script.expectFrame('"unanswered"');
    script.say('{"msg":"updated","methods":["5"]}');
    script.say('{"msg":"added","collection":"items","id":"a1","fields":{}}');
    script.say(`{"msg":"ready","subs":["${items.id}"]}`);
    script.say('{"msg":"result","id":"2","result":2}');
    script.say('{"msg":"result","id":"4","result":4}');
    script.say('{"msg":"updated","methods":["2","4"]}');
    await script.barrier();
    finish('reconnect');
  });

  it('version negotiation: the version offered, then one it does not speak', async () => {
    const c = start('version negotiation');
    await script.connection(0);
    await script.expectFrame('"connect"');
    script.say('{"msg":"failed","version":"pre2"}');
    await script.connection(1);
    await script.expectFrame('"pre2"');
    script.say('{"msg":"failed","version":"7"}');
    await until(() => c.state.status === 'offline');
    script.note(`status ${c.state.status}: ${c.state.reason ?? ''}`);
    await until(() => script.lines.includes('-- connection 1 closed'));
    finish('version negotiation');
  });

  it('heartbeat: a ping after silence, a reconnect when it goes unanswered', async () => {
    const c = start('heartbeat', { heartbeatInterval: 60, heartbeatTimeout: 1000 });
    await script.connection(0);
    await script.expectFrame('"connect"');
    script.say('{"msg":"connected","session":"S1"}');
    const ping = await script.expectFrame('"ping"');
    script.say(`{"msg":"pong","id":${JSON.stringify((JSON.parse(ping) as { id: string }).id)}}`);
    await script.expectFrame('"ping"');
    await script.connection(1);
    await script.expectFrame('"connect"');
    await until(() => script.lines.includes('-- connection 0 closed'));
    c.disconnect();
    await until(() => script.lines.includes('-- connection 1 closed'));
    finish('heartbeat');
  });

  it('are the frames recorded', async () => {
    // every conversation in one file, in the order above: a diff of it shows what changed on the wire
    const text = Object.entries(recorded)
      .map(([name, lines]) => `## ${name}\n${lines}\n`)
      .join('\n');
    await expect(text).toMatchFileSnapshot('./testing/wireFrames.txt');
  });
});
