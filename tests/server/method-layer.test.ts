// The method layer end to end: client-side check, call limit, backend check, failures.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { defineMethod, setMethodClient } from '../../imports/api/base/method.js';
import { implement } from '../../imports/api/base/server/method.js';
import { RateLimiter } from '../../imports/api/base/ddp.js';
import { Collection } from '../../imports/api/base/collection.js';
import { ErrorMap } from '../../imports/utils/error.js';
import { startTestServer, type TestClient, type TestServer } from './harness.js';

const notes = new Collection('layerNotes');
/**
 * The limit of 20 characters is what the first test exceeds, by one.
 */
const addNote = defineMethod<z.ZodObject<{ text: z.ZodString }>, string>({
  name: 'test.addNote',
  args: z.object({ text: z.string().max(20) }),
});
/**
 * Both fields are optional, so an empty object is valid and reaches the backend as a failure
 * without a number.
 */
const fail = defineMethod({ name: 'test.fail', args: z.object({ code: z.number().optional(), crash: z.boolean().optional() }) });
const other = defineMethod({ name: 'test.other', args: z.object({}) });
// `fail` is left out of the list on purpose of the last test, which calls it four times in a row
// on one connection.
RateLimiter([addNote, other]);

/**
 * Filled by the method body, so an empty array proves that the body did not run.
 */
const seen: unknown[] = [];
const methods = [
  implement(addNote, async ({ text }) => {
    seen.push(text);
    return notes.insert({ text });
  }),
  implement(fail, ({ code, crash }) => {
    if (crash) throw new Error('boom');
    return ErrorMap.error(code);
  }),
  implement(other, () => 'ok'),
];

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  // Served through the same `kinds` option as any test's own methods, so the calls below pass
  // through the real server.
  server = await startTestServer({}, { kinds: [{ name: 'layerNotes', methods }] });
  client = await server.connect();
  // Sets the connection that addNote.call and the other definitions use. It stays until it is set
  // again: the call limit test replaces it, and the last test runs on that replacement.
  setMethodClient(client.ddp);
});
afterAll(() => server?.stop());

describe('method layer', () => {
  it('refuses bad arguments on the client without sending anything', async () => {
    // The spy still passes calls through. It stands on the connection's outgoing call, so no
    // recorded call means the arguments were refused before anything left the client.
    const send = vi.spyOn(client.ddp, 'apply');
    await expect(addNote.call({ text: 'x'.repeat(21) })).rejects.toMatchObject({
      error: 'validation-error',
      details: [expect.objectContaining({ name: 'text' })],
    });
    expect(send).not.toHaveBeenCalled();
    send.mockRestore();
  });

  it('checks the arguments again on the backend before the rules run', async () => {
    seen.length = 0;
    // a fresh connection each time, so the call limit stays out of the way
    for (const params of [[{ text: 5 }], [], [{ text: 'a' }, { text: 'b' }], ['text']]) {
      const fresh = await server.connect();
      await expect(fresh.call('test.addNote', ...params)).rejects.toMatchObject({ error: 'validation-error' });
      fresh.close();
    }
    expect(seen).toEqual([]);
    expect(await notes.count()).toBe(0);
  });

  it('limits listed methods to two calls per second per connection and method', async () => {
    // A new connection starts with an unused allowance, whatever the earlier tests have sent.
    setMethodClient((await server.connect()).ddp);
    const id = await addNote.call({ text: 'one' });
    expect(await notes.findOne(id)).toMatchObject({ text: 'one' });
    await addNote.call({ text: 'two' });
    // The third call within the same second. The two before it must finish quickly, or the window
    // would have passed.
    await expect(addNote.call({ text: 'three' })).rejects.toMatchObject({ reason: '操作过于频繁...' });
    // Same connection, different method: `other` has its own count and is not held back by
    // addNote.
    await expect(other.call({})).resolves.toBe('ok');
    const second = await server.connect();
    await expect(second.call('test.addNote', { text: 'elsewhere' })).resolves.toEqual(expect.any(String));
    // The refused call was stopped before its insert.
    expect(await notes.count({ text: 'three' })).toBe(0);
  });

  it('reports numbered failures with their text and hides unexpected ones', async () => {
    // Silences the expected error output and also collects it for the check further down.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(fail.call({ code: 24 })).rejects.toMatchObject({ error: 24, reason: '没有查找到设备' });
    // A number without a text keeps the number and has no reason. No number at all, on the next
    // line, gives the general text.
    await expect(fail.call({ code: 14 })).rejects.toMatchObject({ error: 14, reason: undefined });
    await expect(fail.call({})).rejects.toMatchObject({ reason: '未知错误' });
    const crash = await fail.call({ crash: true }).catch((e) => e);
    expect(crash).toMatchObject({ error: 500, reason: '内部服务器错误' });
    // Searches the whole error as text, so the message may not slip through in another field such
    // as details.
    expect(JSON.stringify(crash)).not.toContain('boom');
    // The server runs in this process, so its console.error is the one spied on. An Error is
    // searched by its stack, anything else as a string.
    expect(errors.mock.calls.flat().some((a) => String((a as Error)?.stack ?? a).includes('boom'))).toBe(true);
    errors.mockRestore();
  });
});
