/*
 * Drives the DDP client against a fake server over a real socket and checks both the messages on
 * the wire and the state the client reports. The tests play the server by taking messages from a
 * connection and sending replies by hand, which lets them fix the order of events. Where timing
 * matters, the client's timers and clock are faked while the I/O stays real, so a test must wait
 * for delivery before it moves the clock. To show that something was not sent, tests send a later
 * probe message and look at what went out before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, watchEffect } from 'vue';
import { createDdpClient } from './client.js';
import { DdpError } from '../ddp-common/error.js';
import { EJSON } from '../ejson/index.js';
import type { DdpClient, DdpClientOptions } from './types.js';
import { recordingWebSocket, startFakeServer, until, type FakeServer, type FakeServerOptions, type Msg } from './testing/fakeServer.js';

const servers: FakeServer[] = [];
const clients: DdpClient[] = [];

// Disconnects clients before closing servers, so none starts reconnecting, and then restores real
// timers and mocks, which the heartbeat and backoff tests replace.
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  for (const s of servers.splice(0)) await s.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The short retry delays keep reconnect tests quick; the caller's options are spread last and so
 * override them.
 */
async function setup(clientOptions: Partial<DdpClientOptions> = {}, serverOptions: FakeServerOptions = {}) {
  const server = await startFakeServer(serverOptions);
  servers.push(server);
  const rec = recordingWebSocket();
  const client = createDdpClient({ url: server.url, WebSocket: rec.WS, retryMin: 10, retryMax: 50, ...clientOptions });
  clients.push(client);
  return { server, client, rec };
}

/** the client has processed every message the server sent so far that matches */
const receivedBy = (rec: { received: Msg[] }, pred: (m: Msg) => boolean) => until(() => rec.received.some(pred), 3000, 'delivery');
const sentBy = (rec: { sent: Msg[] }, pred: (m: Msg) => boolean) => until(() => rec.sent.some(pred), 3000, 'send');
/**
 * Builds a predicate for a method message by name, usable with `take`, `sentBy` and `filter`
 * alike.
 */
const method = (name: string) => (m: Msg) => m.msg === 'method' && m.method === name;
// real I/O keeps running; only the client's timers and clock are faked
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'Date'] };

describe('handshake', () => {
  it('speaks version 1, ends connected, ignores frames without msg and answers pings', async () => {
    const { server, client, rec } = await setup();
    expect(client.state.status).toBe('connecting');
    const conn = await server.connection(0);
    expect(conn.log[0]).toEqual({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    await until(() => client.state.connected);
    expect(client.state).toMatchObject({ status: 'connected', retryCount: 0 });
    expect(client.sessionId.value).toMatch(/^S\d{16}$/);

    // One frame is valid JSON without `msg`, the next is no JSON at all. The pongs that follow
    // show the client got past both.
    conn.sendRaw('{"server_id":"0"}');
    conn.sendRaw('not json');
    conn.send({ msg: 'ping', id: 'p-1' });
    // A ping without an id must be answered by a pong without one.
    conn.send({ msg: 'ping' });
    expect(await conn.take('pong')).toEqual({ msg: 'pong', id: 'p-1' });
    expect(await conn.take('pong')).toEqual({ msg: 'pong' });
    expect(rec.sent.filter((m) => m.msg !== 'pong' && m.msg !== 'connect')).toEqual([]);
  });

  it('retries with the version the server offers when it speaks it', async () => {
    const { server, client } = await setup({}, {
      // Just the first connection is refused; the second, with index 1, is accepted.
      handshake: (_m, _c, i) => (i === 0 ? { msg: 'failed', version: 'pre2' } : { msg: 'connected', session: 'S2' }),
    });
    const second = await server.connection(1);
    // The proposed version changes to the server's offer, while the list of supported ones stays
    // the same.
    expect(second.log[0]).toEqual({ msg: 'connect', version: 'pre2', support: ['1', 'pre2', 'pre1'] });
    await until(() => client.state.connected);
    expect(client.sessionId.value).toBe('S2');
  });

  it('goes offline with a reason when the server offers nothing it speaks', async () => {
    const { server, client } = await setup({}, { handshake: () => ({ msg: 'failed', version: '7' }) });
    await until(() => client.state.status === 'offline');
    expect(client.state.reason).toMatch(/version/);
    // A single connection shows that the client gave up instead of retrying with a version it does
    // not speak.
    expect(server.connections).toHaveLength(1);
  });
});

describe('heartbeat', () => {
  it('pings after silence, lives on when answered, reconnects when not', async () => {
    vi.useFakeTimers(FAKE);
    const { server, client, rec } = await setup({ heartbeatInterval: 1000, heartbeatTimeout: 500, retryMin: 100, retryMax: 100 });
    const conn = await server.connection(0);
    await until(() => client.state.connected);
    const pings = () => rec.sent.filter((m) => m.msg === 'ping');

    // The ping is due at exactly 1000 ms of silence: none at 999, one a millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(pings()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toHaveLength(1);
    const ping = await conn.take('ping');
    expect(typeof ping.id).toBe('string');
    conn.send({ msg: 'pong', id: ping.id });
    // Delivery takes real time while the clock stands still. Advancing before the pong is in would
    // let the 500 ms timeout expire.
    await receivedBy(rec, (m) => m.msg === 'pong');

    // 600 ms is beyond the 500 ms timeout, so the connection would be gone by now had the pong not
    // counted.
    await vi.advanceTimersByTimeAsync(600);
    expect(client.state.status).toBe('connected');
    expect(conn.isClosed).toBe(false);

    await vi.advanceTimersByTimeAsync(400); // 1000 ms after the pong
    expect(pings()).toHaveLength(2);
    // This ping goes unanswered: 499 ms later the client is still connected, and at 500 ms it
    // drops the connection itself.
    await vi.advanceTimersByTimeAsync(499);
    expect(client.state.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(client.state.status).toBe('waiting');
    await conn.closed;

    // With both retry bounds at 100, jitter has no room and the delay is exactly 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    await server.connection(1);
    await until(() => client.state.connected);
  });
});

describe('reconnect', () => {
  it('notes when a live connection was lost, and forgets it once connected again', async () => {
    const { server, client } = await setup();
    const first = await server.connection(0);
    await until(() => client.state.connected);
    expect(client.state.lostAt).toBeUndefined();
    // Brackets the drop: `lostAt` must fall between this moment and the time of the check.
    const before = Date.now();
    first.drop();
    await until(() => !client.state.connected);
    expect(client.state.lostAt).toBeGreaterThanOrEqual(before);
    expect(client.state.lostAt).toBeLessThanOrEqual(Date.now());
    await server.connection(1);
    await until(() => client.state.connected);
    expect(client.state.lostAt).toBeUndefined();
  });

  it('backs off exponentially with jitter between min and max', async () => {
    vi.useFakeTimers(FAKE);
    // Until this is set to true, the server drops each connection during the handshake, so
    // attempts keep failing.
    let accept = false;
    const { client } = await setup({ retryMin: 1000, retryMax: 8000 }, {
      handshake: (_m, conn) => {
        if (accept) return { msg: 'connected', session: 'S' };
        conn.drop();
        return null;
      },
    });
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5); // jitter factor 1
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      await until(() => client.state.status === 'waiting');
      expect(client.state.retryCount).toBe(i + 1);
      const delay = client.state.retryTime! - Date.now();
      delays.push(delay);
      // Stopping one millisecond short proves the attempt starts at `retryTime` and not before.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(client.state.status).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(client.state.status).toBe('connecting');
    }
    // The delay doubles from 1000 with each failure; the fifth would be 16000 and is held at 8000.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 8000]);

    // jitter spreads the delay around the base, never under min nor over max
    random.mockReturnValue(0);
    await until(() => client.state.status === 'waiting');
    // A random value of 0 gives the lowest jitter factor, 0.75, where 0.5 gave 1.
    expect(client.state.retryTime! - Date.now()).toBe(6000); // 8000 * 0.75
    // Set before the clock moves, so the attempt due in 6000 ms is the one that succeeds.
    accept = true;
    await vi.advanceTimersByTimeAsync(6000);
    await until(() => client.state.connected);
    expect(client.state.retryCount).toBe(0);
    expect(client.state.retryTime).toBeUndefined();
  });

  // Follows one session through a drop. The login is a wait method issued by the reconnect hook,
  // so everything else must queue behind its result, on the first connection as well as on the
  // second.
  it('after a drop: hook wait-method first, then subs, then unanswered methods with their ids', async () => {
    const { server, client, rec } = await setup();
    client.onReconnect(() => {
      void client.apply('login', [{ resume: 'tok' }], { wait: true });
    });
    const sub = client.subscribe('things', 1, { deep: true });

    const c0 = await server.connection(0);
    await until(() => client.state.connected);
    // the sub waits for the login's result
    expect(rec.sent.map((m) => m.msg)).toEqual(['connect', 'method']);
    const login0 = await c0.take(method('login'));
    expect(login0.params).toEqual([{ resume: 'tok' }]);
    // The result alone lets the subscription out; the login's `updated` is sent only after the sub
    // has arrived.
    c0.send({ msg: 'result', id: login0.id, result: { id: 'u1' } });
    const sub0 = await c0.take('sub');
    expect(sub0).toEqual({ msg: 'sub', id: sub.id, name: 'things', params: [1, { deep: true }] });
    c0.send({ msg: 'updated', methods: [login0.id] });
    c0.send({ msg: 'ready', subs: [sub.id] });
    await sub.whenReady;

    // Two calls go out and one is completed, so that after the drop it shows which of them is
    // repeated.
    const answered = client.call('answered');
    const unanswered = client.call('unanswered', 5);
    const a0 = await c0.take(method('answered'));
    const u0 = await c0.take(method('unanswered'));
    c0.send({ msg: 'result', id: a0.id, result: 'ok' });
    c0.send({ msg: 'updated', methods: [a0.id] });
    await expect(answered).resolves.toBe('ok');

    // Emptied so that the checks below see just what the second connection sends.
    rec.sent.length = 0;
    c0.drop();
    await until(() => client.state.status === 'waiting');
    expect(client.state.connected).toBe(false);
    const c1 = await server.connection(1);
    await until(() => client.state.connected);
    expect(rec.sent.map((m) => m.msg)).toEqual(['connect', 'method']);
    const login1 = await c1.take(method('login'));
    // The hook makes a new call on each connection, so the login gets a new id, unlike the
    // unanswered method, which keeps its own.
    expect(login1.id).not.toBe(login0.id);
    c1.send({ msg: 'result', id: login1.id, result: { id: 'u1' } });
    await sentBy(rec, method('unanswered'));
    // Skips `connect` and the login. The list is exact, so it also shows that the answered method
    // is not sent again.
    expect(rec.sent.slice(2)).toEqual([
      { msg: 'sub', id: sub.id, name: 'things', params: [1, { deep: true }] },
      // sent again as it was, seed and all, so the backend makes the same records
      { msg: 'method', method: 'unanswered', params: [5], id: u0.id, randomSeed: u0.randomSeed },
    ]);
    c1.send({ msg: 'updated', methods: [login1.id] });
    c1.send({ msg: 'ready', subs: [sub.id] });
    c1.send({ msg: 'result', id: u0.id, result: 6 });
    c1.send({ msg: 'updated', methods: [u0.id] });
    await expect(unanswered).resolves.toBe(6);
    // The subscription kept its id across the drop, so the same handle is ready again after the
    // new `ready`.
    expect(sub.ready()).toBe(true);
  });
});

describe('methods', () => {
  // A call normally settles once both `result` and `updated` are in, whichever comes first; with
  // `noWaitUpdated` the result is enough.
  it.each([
    { order: ['result', 'updated'], noWaitUpdated: false, settlesAfter: 2 },
    { order: ['updated', 'result'], noWaitUpdated: false, settlesAfter: 2 },
    { order: ['result', 'updated'], noWaitUpdated: true, settlesAfter: 1 },
  ])('$order (noWaitUpdated: $noWaitUpdated) settles after message $settlesAfter', async ({ order, noWaitUpdated, settlesAfter }) => {
    const { server, client, rec } = await setup();
    const conn = await server.connection(0);
    let settled = false;
    const p = client.apply('when', [new Date(5)], { noWaitUpdated }).then((v) => {
      settled = true;
      return v;
    });
    const m = await conn.take(method('when'));
    expect(m.params).toEqual([{ $date: 5 }]);
    const wire: Record<string, Msg> = {
      result: { msg: 'result', id: m.id, result: { at: { $date: 7 }, n: 1 } },
      updated: { msg: 'updated', methods: [m.id] },
    };
    for (let i = 0; i < order.length; i++) {
      conn.send(wire[order[i]]);
      // Waits until the frame has reached the client, then a tick for promise callbacks to run, so
      // that a false `settled` really means not settled yet.
      await receivedBy(rec, (x) => x.msg === order[i]);
      await nextTick();
      // With `settlesAfter` 2, the first pass expects 1 >= 2, false, and the second 2 >= 2, true.
      expect(settled).toBe(i + 1 >= settlesAfter);
    }
    expect(await p).toEqual({ at: new Date(7), n: 1 });
  });

  it('rejects with the error shape the server sent', async () => {
    const { server, client } = await setup();
    const conn = await server.connection(0);
    // One error has a string code and details, the other a numeric code and no details; both must
    // come through unchanged.
    const cases = [
      { error: 'validation-error', reason: 'Validation failed', details: [{ name: 'sn', type: 'required' }], message: 'Validation failed [validation-error]' },
      { error: 404, reason: "Method 'nope' not found", message: "Method 'nope' not found [404]" },
    ];
    for (const error of cases) {
      const p = client.call('failing');
      const m = await conn.take(method('failing'));
      conn.send({ msg: 'result', id: m.id, error });
      conn.send({ msg: 'updated', methods: [m.id] });
      // Turns the rejection into a value. Were the call to succeed, `err` would be its result and
      // fail the instance check.
      const err = await p.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DdpError);
      expect(err).toMatchObject(error);
    }
  });

  it('holds everything after a wait method until its result, and the wait method until earlier results', async () => {
    const { server, client, rec } = await setup();
    const conn = await server.connection(0);
    // Once connected, a message that is free to go leaves at once, so the list right after the
    // calls shows what is being held.
    await until(() => client.state.connected);
    void client.call('first');
    void client.apply('gate', [], { wait: true });
    void client.call('after');
    const sub = client.subscribe('later');
    const sent = () => rec.sent.filter((m) => m.msg === 'method' || m.msg === 'sub').map((m) => m.method ?? m.name);
    // The gate waits for the result of 'first', and the later call and subscription wait behind
    // the gate.
    expect(sent()).toEqual(['first']);
    const first = await conn.take(method('first'));
    // No `updated` is sent for 'first' or the gate: a result is all that releases the queue.
    conn.send({ msg: 'result', id: first.id });
    const gate = await conn.take(method('gate'));
    expect(sent()).toEqual(['first', 'gate']);
    conn.send({ msg: 'result', id: gate.id });
    await sentBy(rec, (m) => m.msg === 'sub');
    expect(sent()).toEqual(['first', 'gate', 'after', 'later']);
    expect(sub.ready()).toBe(false);
  });

  it('gives every call its own id and a randomSeed of its own, or the one it was given', async () => {
    const { server, client } = await setup();
    const conn = await server.connection(0);
    const simulation = vi.fn();
    void client.call('a');
    void client.apply('b', [1, 2], { simulation });
    void client.apply('c', [], { randomSeed: 'given' });
    const ms = [await conn.take(method('a')), await conn.take(method('b')), await conn.take(method('c'))];
    expect(new Set(ms.map((m) => m.id)).size).toBe(3);
    expect(ms.map((m) => typeof m.randomSeed)).toEqual(['string', 'string', 'string']);
    expect(ms[0].randomSeed).not.toBe(ms[1].randomSeed);
    expect(ms[2].randomSeed).toBe('given');
    // The simulation receives the call's parameters spread out, not as one array.
    expect(simulation).toHaveBeenCalledWith(1, 2);
  });

  it('sends the parameters EJSON-encoded, whatever their kind', async () => {
    const { server, client } = await setup();
    const conn = await server.connection(0);
    const cases: [string, unknown[]][] = [
      ['plain', [1, 'two', { three: [true, null] }]],
      ['needs escapes', ['say "hi"\n', { 'k"': 'é' }]],
      ['special', [new Date(3), { $date: 5 }, [NaN], { b: new Uint8Array([1]) }]],
      ['left out or null', [undefined, { u: undefined }]],
      ['odd "name"', []],
    ];
    // All calls go out before any is taken; `take` then picks each by name. The quoted seed checks
    // that the seed is escaped as well.
    for (const [name, params] of cases) void client.apply(name, params, { randomSeed: `seed "${name}"` });
    for (const [name, params] of cases) {
      const m = await conn.take(method(name));
      // The expected parameters take the same route as on the wire, through EJSON text and back by
      // JSON.parse, so undefined and NaN are compared in their encoded form. The id is generated
      // and is taken from the message itself.
      expect(m).toEqual({ msg: 'method', method: name, params: JSON.parse(EJSON.stringify(params)), id: m.id, randomSeed: `seed "${name}"` });
    }
  });

  it('a throwing simulation rejects the call and sends nothing', async () => {
    const { server, client, rec } = await setup();
    await server.connection(0);
    await until(() => client.state.connected);
    const boom = new DdpError(403, 'Not allowed');
    // `toBe` asks for the very same error object, not a wrapped or copied one.
    await expect(client.apply('x', [], { simulation: () => { throw boom; } })).rejects.toBe(boom);
    void client.call('probe');
    // Had 'x' been sent, it would have gone out ahead of the probe, so its absence here is
    // conclusive.
    await sentBy(rec, method('probe'));
    expect(rec.sent.filter(method('x'))).toEqual([]);
  });
});

describe('result and updated frames', () => {
  // Whatever shape a frame has, the client must read it as JSON.parse would. `ID` stands for the call's id, `EID` for
  // the same spelled in \u escapes.
  const results: string[] = [
    '{"msg":"result","id":"ID","result":5}',
    '{"msg":"result","id":"ID"}',
    '{"msg":"result","id":"ID","result":-0}',
    '{"msg":"result","id":"ID","result":12345678901234567890}',
    '{"msg":"result","id":"ID","result":1.5e3}',
    '{"msg":"result","id":"ID","result":"text"}',
    '{"msg":"result","id":"ID","result":"say \\"hi\\""}',
    '{"msg":"result","id":"ID","result":"a","b"}',
    '{"msg":"result","id":"ID","result":true}',
    '{"msg":"result","id":"ID","result":null}',
    '{"msg":"result","id":"ID","result":{"at":{"$date":7},"list":[1,"x"]}}',
    '{"msg":"result","id":"ID","result":1,"error":{"error":403,"reason":"No"}}',
    '{"msg":"result","id":"ID","result": 2 }',
    '{"msg":"result","id":"ID","result":3} ',
    '{"msg":"result","id":"EID","result":4}',
    '{"msg":"result","result":6,"id":"ID"}',
    '{"msg":"result","id":"ID","values":7}',
    // not JSON: ignored
    '{"msg":"result","id":"ID","result":01}',
    '{"msg":"result","id":"ID","result":}',
    '{"msg":"result","id":"ID","result":{"a":1}}}',
    '{"msg":"result","id":"ID","result":"tab\there"}',
    '{"msg":"result","id":"ID"',
    '{"msg":"result","id":"ID"]',
    '{"msg":"result","id":"ID"x}',
  ];

  /** what the call settles with when the frame is followed by a well-formed result "later" */
  function expected(frame: string, id: string): { ok: boolean; value: unknown } {
    let m: Msg | undefined;
    try {
      m = JSON.parse(frame) as Msg;
    } catch {
      m = undefined;
    }
    // A frame that does not parse, or is no result for this call, must be ignored, so the call
    // settles with the follow-up value.
    if (m?.msg !== 'result' || m.id !== id) return { ok: true, value: 'later' };
    // An error wins over a result: the frame carrying result 1 and error 403 rejects with 403.
    if (m.error !== undefined) return { ok: false, value: m.error.error };
    // A frame without a `result` key gives undefined here, so the call still succeeds.
    return { ok: true, value: EJSON.fromJSONValue(m.result) };
  }

  it.each(results)('%s', async (template) => {
    const { server, client } = await setup();
    const conn = await server.connection(0);
    const p = client.call('answer').then(
      (value) => ({ ok: true, value }),
      (err: DdpError) => ({ ok: false, value: err.error }),
    );
    const m = await conn.take(method('answer'));
    const id = m.id as string;
    const escaped = [...id].map((c) => '\\u00' + c.charCodeAt(0).toString(16)).join('');
    // 'EID' has to be replaced first: it contains 'ID', and the other order would leave a stray E
    // before the plain id.
    const frame = template.replace('EID', escaped).replace('ID', id);
    conn.sendRaw(frame);
    // Sent in each case, so the call settles even when the frame under test is ignored; if that
    // frame did count, its value must stand.
    conn.send({ msg: 'result', id, result: 'later' });
    conn.send({ msg: 'updated', methods: [id] });
    expect(await p).toEqual(expected(frame, id));
  });

  it.each([
    '{"msg":"updated","methods":["a"]}',
    '{"msg":"updated","methods":["a","b","c"]}',
    '{"msg":"updated","methods":[""]}',
    '{"msg":"updated","methods":["a",""]}',
    '{"msg":"updated","methods":["a", "b"]}',
    '{"msg":"updated","methods":["a\\"b"]}',
    '{"msg":"updated","methods":["\\u0061"]}',
    '{"msg":"updated","methods":[]}',
    '{"msg":"updated","methods":["a"],"x":1}',
    // not JSON: ignored
    '{"msg":"updated","methods":["]}',
    '{"msg":"updated","methods":["a","]}',
    '{"msg":"updated","methods":["a""b"]}',
    '{"msg":"updated","methods":["a\nb"]}',
  ])('%s', async (frame) => {
    const { server, client } = await setup();
    const conn = await server.connection(0);
    const got: Msg[] = [];
    client.onMessage((m) => got.push(m));
    conn.sendRaw(frame);
    // Messages arrive in order, so once this `ready` is seen the frame before it has been dealt
    // with, even if it produced nothing.
    conn.send({ msg: 'ready', subs: ['end'] });
    await until(() => got.some((m) => m.msg === 'ready'));
    let parsed: Msg | undefined;
    try {
      parsed = JSON.parse(frame) as Msg;
    } catch {
      parsed = undefined;
    }
    // Listeners must get exactly what JSON.parse gives, or nothing at all for a frame that is not
    // JSON.
    expect(got.filter((m) => m.msg !== 'ready')).toEqual(parsed ? [parsed] : []);
  });

  it('settles a call on an updated that lists it among others', async () => {
    const { server, client } = await setup();
    const conn = await server.connection(0);
    const p = client.call('several');
    const m = await conn.take(method('several'));
    // Both frames are written as raw text to fix their exact shape, with the call's id second in
    // the list of methods.
    conn.sendRaw(`{"msg":"result","id":"${m.id}","result":[1,2]}`);
    conn.sendRaw(`{"msg":"updated","methods":["other","${m.id}"]}`);
    expect(await p).toEqual([1, 2]);
  });
});

describe('subscriptions', () => {
  it('ready and error are reactive; whenReady settles; stop sends unsub', async () => {
    const { server, client, rec } = await setup();
    const conn = await server.connection(0);
    const good = client.subscribe('good');
    const bad = client.subscribe('bad', 'x');
    // Records each run of the effect: false at first, then true when `ready` arrives, and no run
    // beyond those two.
    const seen: boolean[] = [];
    const scope = effectScope();
    scope.run(() => watchEffect(() => seen.push(good.ready())));
    // 'bad' was subscribed second, so by the time it arrives the server has both.
    await conn.take((m) => m.msg === 'sub' && m.name === 'bad');
    conn.send({ msg: 'ready', subs: [good.id] });
    conn.send({ msg: 'nosub', id: bad.id, error: { error: 404, reason: "Subscription 'bad' not found", message: "Subscription 'bad' not found [404]" } });
    await good.whenReady;
    await expect(bad.whenReady).rejects.toMatchObject({ error: 404 });
    await until(() => seen.length === 2);
    expect(seen).toEqual([false, true]);
    expect(bad.error()).toMatchObject({ error: 404, reason: "Subscription 'bad' not found" });
    expect(bad.ready()).toBe(false);

    good.stop();
    expect(await conn.take('unsub')).toEqual({ msg: 'unsub', id: good.id });
    bad.stop(); // already ended by the server: nothing to send
    void client.call('probe');
    await sentBy(rec, method('probe'));
    // The one unsub belongs to 'good'; the probe shows that stopping 'bad' sent none.
    expect(rec.sent.filter((m) => m.msg === 'unsub')).toHaveLength(1);
    scope.stop();
  });

  it('ends with its effect scope; one stopped before it went out is never sent', async () => {
    // Without autoConnect nothing can go out until `connect`, which leaves time to stop 'never'
    // while it is still queued.
    const { server, client, rec } = await setup({ autoConnect: false });
    const scope = effectScope();
    // Created inside the scope and so bound to it: stopping the scope below sends the unsub with
    // no call to `stop`.
    const inScope = scope.run(() => client.subscribe('scoped'))!;
    const never = client.subscribe('never');
    never.stop();
    client.connect();
    const conn = await server.connection(0);
    await conn.take((m) => m.msg === 'sub' && m.name === 'scoped');
    scope.stop();
    expect(await conn.take('unsub')).toEqual({ msg: 'unsub', id: inScope.id });
    expect(rec.sent.filter((m) => m.name === 'never')).toEqual([]);
  });

  it('delivers data messages EJSON-decoded to listeners', async () => {
    const { server, client } = await setup();
    const conn = await server.connection(0);
    const got: Msg[] = [];
    const off = client.onMessage((m) => got.push(m));
    // `$escape` marks its content as literal, so `raw` must arrive as an ordinary object with a
    // `$date` key, while `at` becomes a Date.
    conn.send({ msg: 'added', collection: 'c', id: 'a', fields: { at: { $date: 1 }, raw: { $escape: { $date: 2 } } } });
    conn.send({ msg: 'changed', collection: 'c', id: 'a', fields: { bin: { $binary: 'AQI=' } }, cleared: ['raw'] });
    await until(() => got.length === 2);
    expect(got[0].fields).toEqual({ at: new Date(1), raw: { $date: 2 } });
    expect(got[1]).toEqual({ msg: 'changed', collection: 'c', id: 'a', fields: { bin: new Uint8Array([1, 2]) }, cleared: ['raw'] });
    off();
  });
});
