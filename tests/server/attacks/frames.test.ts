// Hostile frames against a real backend process: none of them may stop it, and every call or subscription among
// them is answered under its own id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess, type BackendProcess } from '../backendProcess.js';
import { connectRaw, openRaw, pingPong, type Msg } from './rawClient.js';

/**
 * Nesting levels per frame. The frames are built as text, so the test never has to serialise a
 * deep value itself. All of them are valid JSON; deepEscape adds two object levels per repeat, so
 * 10000 in all.
 */
const N = 5000;
const deepArray = '['.repeat(N) + ']'.repeat(N);
const deepObject = '{"a":'.repeat(N) + '1' + '}'.repeat(N);
const deepEscape = '{"$escape":{"a":'.repeat(N) + '1' + '}}'.repeat(N);

let backend: BackendProcess;
beforeAll(async () => {
  backend = await startBackendProcess();
}, 60_000);
afterAll(() => backend?.stop());

/**
 * Node sets exitCode when a child exits by itself and signalCode when a signal ends it. Both have
 * to be null for the process to be still running.
 */
function alive(): void {
  expect(backend.child.exitCode).toBeNull();
  expect(backend.child.signalCode).toBeNull();
}

describe('frames that used to overflow the stack', () => {
  const beforeConnect: [string, string][] = [
    ['a bare deep array', deepArray],
    ['a deep object', deepObject],
    ['a call before connect', `{"msg":"method","id":"1","method":"x","params":[${deepArray}]}`],
    ['a connect holding a deep field', `{"msg":"connect","version":"1","support":["1"],"x":${deepArray}}`],
  ];
  const afterConnect: [string, string][] = [
    ['a bare deep array', deepArray],
    ['a second connect', `{"msg":"connect","version":"1","support":["1"],"x":${deepArray}}`],
    ['an unknown msg', `{"msg":"nope","x":${deepObject}}`],
    ['a message that is not an object', `[${deepEscape}]`],
    ['a deep special form', `{"msg":"nope","x":${deepEscape}}`],
  ];

  it.each(beforeConnect)('before connect: %s is refused and the socket still answers the handshake', async (_, frame) => {
    // Opens the socket without the DDP handshake, so the hostile frame is the first thing the
    // server reads; the handshake that follows has to succeed on the same socket.
    const c = await openRaw(backend.wsUrl);
    c.send(frame);
    await c.next((m) => m.msg === 'error');
    c.send({ msg: 'connect', version: '1', support: ['1'] });
    await c.next((m) => m.msg === 'connected');
    c.close();
    alive();
  });

  it.each(afterConnect)('after connect: %s is refused and the session goes on', async (_, frame) => {
    const c = await connectRaw(backend.wsUrl);
    c.send(frame);
    const err = await c.next((m) => m.msg === 'error');
    expect(err.reason).toBe('Parse error');
    // In DDP this field carries a parsed message back to its sender. Its absence shows that the
    // deep value is not sent back.
    expect(err).not.toHaveProperty('offendingMessage');
    // An error reply alone would not prove that the session survived; a ping answered on the same
    // connection does.
    await pingPong(c);
    c.close();
    alive();
  });

  it('many at once from many sockets leave the process serving', async () => {
    const frames = [...beforeConnect, ...afterConnect].map(([, f]) => f);
    const clients = await Promise.all(Array.from({ length: 20 }, () => connectRaw(backend.wsUrl)));
    // Nine frames to each of 20 clients, 180 in all, sent without waiting for replies. Each ping
    // below queues behind its client's nine frames.
    for (const c of clients) for (const f of frames) c.send(f);
    await Promise.all(clients.map((c) => pingPong(c)));
    for (const c of clients) c.close();
    const fresh = await connectRaw(backend.wsUrl);
    await pingPong(fresh);
    fresh.close();
    alive();
    // Also catches an overflow that was caught and logged without ending the process.
    expect(backend.output()).not.toMatch(/RangeError|Maximum call stack/);
  });
});

describe('calls and subscriptions that cannot be decoded', () => {
  // The first five are valid JSON but misuse EJSON's special keys, so they fail at decoding; the
  // last fails by its depth.
  const forms = ['{"$binary":null}', '{"$date":[]}', '{"$type":"x","$value":1}', '{"$InfNaN":7}', '{"$escape":3}', deepArray];

  it.each(forms)('%s in a call is answered with the call id', async (form) => {
    const c = await connectRaw(backend.wsUrl);
    c.send(`{"msg":"method","id":"m1","method":"login","params":[${form}]}`);
    const result = await c.next((m) => m.msg === 'result');
    expect(result).toMatchObject({ id: 'm1', error: { error: 400 } });
    expect((result.error as Msg).reason).toMatch(/^Parse error/);
    // A DDP method is finished only after both result and updated, so a failed call has to send
    // both or the client would go on waiting.
    await c.next((m) => m.msg === 'updated' && (m.methods as string[]).includes('m1'));
    await pingPong(c);
    c.close();
  });

  it.each(forms)('%s in a subscription is answered with the subscription id', async (form) => {
    const c = await connectRaw(backend.wsUrl);
    c.send(`{"msg":"sub","id":"s1","name":"appVersion","params":[${form}]}`);
    // A subscription is answered by ready or nosub; without the nosub under its own id the client
    // could not tell which subscription failed.
    const nosub = await c.next((m) => m.msg === 'nosub');
    expect(nosub).toMatchObject({ id: 's1', error: { error: 400 } });
    await pingPong(c);
    c.close();
    alive();
  });
});
