/*
 * Drives the server over real sockets and checks the replies a client sees for the handshake, for
 * bad input and for pings. One harness is started before the tests and shared by them, while each
 * test opens its own connections, so session state does not leak between tests. The usual path is
 * to mark the client's position, send a frame, wait for the matching reply after that mark, then
 * call echo to show that the session still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect as netConnect } from 'node:net';
import { WebSocket } from 'ws';
import { startHarness, TestClient, type Harness } from './testing/harness.js';

let h: Harness;
beforeAll(async () => {
  // The limit of 65,536 bytes has to stay below the 102,400-character string that the
  // oversized-frame test sends; a limit above that would let the frame through and the socket
  // would never close.
  h = await startHarness({ maxPayload: 64 * 1024 });
  // Returns its arguments as an array, so a call with 1 yields [1] and a call with none yields [].
  // Tests use it both as a sign of life and as a fence behind earlier messages.
  h.server.method('echo', (_ctx, ...args) => args);
});
afterAll(() => h.close());

describe('handshake', () => {
  // The last column is either 'connected' or the version that the failed reply must suggest. With
  // version '1' and support ['pre1', '1'] the suggestion is 'pre1', because the order of the
  // client's list decides and not the version it proposed. With no common version, or malformed
  // fields, the suggestion is '1'.
  it.each([
    ['version 1', { version: '1', support: ['1', 'pre2', 'pre1'] }, 'connected'],
    ['version pre2', { version: 'pre2', support: ['pre2', 'pre1'] }, 'connected'],
    ['version pre1', { version: 'pre1', support: ['pre1'] }, 'connected'],
    ['unknown versions first, then one we speak', { version: '1', support: ['3', '1'] }, 'connected'],
    ['a version the client prefers less', { version: '1', support: ['pre1', '1'] }, 'pre1'],
    ['nothing in common', { version: '2', support: ['2'] }, '1'],
    ['version missing from support', { version: '1', support: ['pre1'] }, '1'],
    ['version a number', { version: 1, support: ['1'] }, '1'],
    ['support not an array', { version: '1', support: '1' }, '1'],
    ['support with a non-string', { version: '1', support: ['1', 2] }, '1'],
    ['no support', { version: '1' }, '1'],
  ])('%s', async (_name, fields, expected) => {
    const c = await h.client();
    c.send({ msg: 'connect', ...fields });
    // Waiting for either reply lets a wrong outcome fail at the assertions below instead of
    // stalling until the timeout.
    const reply = await c.waitFor((m) => m.msg === 'connected' || m.msg === 'failed');
    if (expected === 'connected') {
      expect(reply.msg).toBe('connected');
      expect(reply.session).toMatch(/^[A-Za-z0-9]{17}$/);
    } else {
      expect(reply).toEqual({ msg: 'failed', version: expected });
      // A refused handshake must also end the connection; if the socket stayed open, this would
      // wait until the test timed out.
      await c.closed;
    }
  });

  it('gives each session its own id', async () => {
    const ids = await Promise.all([1, 2, 3].map(async () => (await h.client()).connect()));
    expect(new Set(ids).size).toBe(3);
  });

  it('accepts the path with a trailing slash and a query string', async () => {
    const base = h.url.replace(/\/websocket$/, '');
    for (const path of ['/websocket/', '/websocket?x=1', '/websocket/?x=1']) {
      const c = await TestClient.open(base + path);
      await expect(c.connect()).resolves.toHaveLength(17);
      c.close();
    }
  });

  it('refuses upgrades on other paths', async () => {
    const ws = new WebSocket(h.url.replace(/\/websocket$/, '/other'));
    // Both events settle the promise, so an upgrade accepted by mistake shows up as 'open' rather
    // than as a hang. The error listener is needed anyway, since an unhandled 'error' event
    // throws.
    const outcome = await new Promise((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('error'));
    });
    expect(outcome).toBe('error');
  });
});

describe('protocol errors', () => {
  // Frames are raw text because the first case is not valid JSON. That case has nothing to echo
  // back, so its error carries no offendingMessage; the others must return the parsed message
  // unchanged.
  it.each([
    ['malformed JSON', '{"msg":', { msg: 'error', reason: 'Parse error' }],
    ['JSON that is not an object', '[1,2]', { msg: 'error', reason: 'Bad request', offendingMessage: [1, 2] }],
    ['an unknown message', '{"msg":"frobnicate"}', { msg: 'error', reason: 'Bad request', offendingMessage: { msg: 'frobnicate' } }],
    ['msg not a string', '{"msg":5}', { msg: 'error', reason: 'Bad request', offendingMessage: { msg: 5 } }],
    ['a second connect', '{"msg":"connect","version":"1","support":["1"]}', { msg: 'error', reason: 'Already connected', offendingMessage: { msg: 'connect', version: '1', support: ['1'] } }],
    ['a sub with a numeric id', '{"msg":"sub","id":1,"name":"x"}', { msg: 'error', reason: 'Malformed subscription', offendingMessage: { msg: 'sub', id: 1, name: 'x' } }],
    ['a sub with params not an array', '{"msg":"sub","id":"a","name":"x","params":{}}', { msg: 'error', reason: 'Malformed subscription', offendingMessage: { msg: 'sub', id: 'a', name: 'x', params: {} } }],
    ['a method without a name', '{"msg":"method","id":"1"}', { msg: 'error', reason: 'Malformed method invocation', offendingMessage: { msg: 'method', id: '1' } }],
    ['a method with params not an array', '{"msg":"method","id":"1","method":"echo","params":5}', { msg: 'error', reason: 'Malformed method invocation', offendingMessage: { msg: 'method', id: '1', method: 'echo', params: 5 } }],
    ['a method with a numeric randomSeed', '{"msg":"method","id":"1","method":"echo","randomSeed":5}', { msg: 'error', reason: 'Malformed method invocation', offendingMessage: { msg: 'method', id: '1', method: 'echo', randomSeed: 5 } }],
  ])('%s', async (_name, text, expected) => {
    const c = await h.client();
    await c.connect();
    // Taken before sending, so the search covers the reply but none of the handshake messages.
    const from = c.mark();
    c.sendRaw(text);
    expect(await c.waitFor((m) => m.msg === 'error', from)).toEqual(expected);
    // the session goes on
    expect(await c.call('echo', 1)).toEqual({ msg: 'result', id: expect.any(String), result: [1] });
  });

  // These frames are valid JSON, and only the special values inside params fail to decode. The id
  // is therefore still readable and the failure can be tied to the request: result for a call,
  // nosub for a subscription.
  it.each([
    ['a call', '{"msg":"method","id":"7","method":"echo","params":[{"$type":"nope","$value":1}]}', 'result'],
    ['a subscription', '{"msg":"sub","id":"7","name":"x","params":[{"$date":"soon"}]}', 'nosub'],
  ])('%s that cannot be decoded is answered under its id', async (_name, text, kind) => {
    const c = await h.client();
    await c.connect();
    const from = c.mark();
    c.sendRaw(text);
    const answer = await c.waitFor((m) => m.msg === kind, from);
    expect(answer).toMatchObject({ id: '7', error: { error: 400, reason: expect.stringMatching(/^Parse error/) } });
    expect(await c.call('echo', 1)).toEqual({ msg: 'result', id: expect.any(String), result: [1] });
  });

  // The boolean column says whether the frame goes out before connect. A malformed request with a
  // string id gets this answer besides the general error message that the first table checks, so a
  // caller waiting on that id is not left hanging.
  it.each([
    ['a call with params an object', false, '{"msg":"method","id":"m1","method":"echo","params":{"a":1}}', 'result', 'Malformed method invocation'],
    ['a call whose method name is a number', false, '{"msg":"method","id":"m2","method":7,"params":[]}', 'result', 'Malformed method invocation'],
    ['a call with an object randomSeed', false, '{"msg":"method","id":"m3","method":"echo","randomSeed":{}}', 'result', 'Malformed method invocation'],
    ['a subscription with params an object', false, '{"msg":"sub","id":"s1","name":"x","params":{}}', 'nosub', 'Malformed subscription'],
    ['a subscription whose name is null', false, '{"msg":"sub","id":"s2","name":null}', 'nosub', 'Malformed subscription'],
    ['a call before connect', true, '{"msg":"method","id":"m4","method":"echo","params":[]}', 'result', 'Must connect first'],
    ['a subscription before connect', true, '{"msg":"sub","id":"s3","name":"x"}', 'nosub', 'Must connect first'],
  ])('%s is answered under its id with error 400', async (_name, early, text, kind, reason) => {
    const c = await h.client();
    if (!early) await c.connect();
    const from = c.mark();
    c.sendRaw(text);
    const id = (JSON.parse(text) as { id: string }).id;
    const answer = await c.waitFor((m) => m.msg === kind && m.id === id, from);
    expect(answer).toEqual({ msg: kind, id, error: expect.objectContaining({ error: 400, reason }) });
    // A rejected call is still followed by updated naming its id, just as a client needs to
    // consider the call finished. Subscriptions have no such second message.
    if (kind === 'result') expect(await c.waitFor((m) => m.msg === 'updated', from)).toEqual({ msg: 'updated', methods: [id] });
    if (early) await c.connect();
    expect(await c.call('echo', 1)).toEqual({ msg: 'result', id: expect.any(String), result: [1] });
  });

  it('answers anything but connect before the handshake with "Must connect first"', async () => {
    const c = await h.client();
    c.send({ msg: 'method', id: '1', method: 'echo', params: [] });
    expect(await c.waitFor((m) => m.msg === 'error')).toEqual({
      msg: 'error',
      reason: 'Must connect first',
      offendingMessage: { msg: 'method', id: '1', method: 'echo', params: [] },
    });
    // Connecting now succeeds only if the early message left the socket open and the handshake
    // still available.
    await c.connect();
  });

  it('ignores messages without msg', async () => {
    const c = await h.client();
    await c.connect();
    const from = c.mark();
    c.send({ server_id: '0' });
    // Silence cannot be awaited directly, so this call acts as a fence: once its result is back,
    // an error for the earlier message would already have arrived.
    await c.call('echo');
    expect(c.since(from, (m) => m.msg === 'error')).toEqual([]);
  });

  it('closes a socket sending an oversized frame, and keeps serving the others', async () => {
    const bystander = await h.client();
    await bystander.connect();
    const c = await h.client();
    await c.connect();
    c.send({ msg: 'method', id: 'big', method: 'echo', params: ['x'.repeat(100 * 1024)] });
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await c.closed).toBe(1009);
    expect((await bystander.call('echo', 'still here')).result).toEqual(['still here']);
  });

  it('drops a plain HTTP connection that upgrades on another path without answering it', async () => {
    const { port } = h.http.address() as { port: number };
    // A bare TCP socket shows the exact bytes sent back, which a WebSocket client would hide
    // behind an error event.
    const socket = netConnect(port, '127.0.0.1');
    socket.write('GET /nope HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    // Waiting for the close ensures that a late response would already be in answer when it is
    // compared with the empty string.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(answer).toBe('');
  });
});

describe('heartbeat over the wire', () => {
  it('answers ping with pong carrying the same id, or none', async () => {
    const c = await h.client();
    await c.connect();
    const from = c.mark();
    c.send({ msg: 'ping', id: 'abc' });
    c.send({ msg: 'ping' });
    // Fences both pings, so the list below is complete and also proves their order.
    await c.call('echo');
    expect(c.since(from, (m) => m.msg === 'pong')).toEqual([{ msg: 'pong', id: 'abc' }, { msg: 'pong' }]);
  });
});
