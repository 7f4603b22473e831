// A call sent again after the client lost its answer (the backend died or the link dropped) is stored once:
// the second one draws the same ids from the call's randomSeed and finds its records already there.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../../platform/store/index.js';
import { FIXTURE_PASSWORD, startFixtureBackend, type BackendProcess } from '../backendProcess.js';
import { signedInRaw } from './rawClient.js';

let backend: BackendProcess;
beforeAll(async () => {
  backend = await startFixtureBackend('resender');
}, 60_000);
afterAll(() => backend?.stop());

const signedIn = () => signedInRaw(backend.wsUrl, 'resender', FIXTURE_PASSWORD);

async function feedbackCount(): Promise<number> {
  const store = await openStore(`sqlite:${join(backend.dir, 'aeromi.db')}`, { followIntervalMs: 0 });
  try {
    return (await store.collection('feedbackList').find({ content: 'sent twice' })).length;
  } finally {
    await store.close();
  }
}

describe('a call sent again', () => {
  it('with the same randomSeed is stored once and answers the same id', async () => {
    const call = { msg: 'method', id: '1', method: 'feedback.insert', params: [{ content: 'sent twice' }], randomSeed: 'f0a8c1d2e3b4a5968778' };
    const results: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      // a fresh connection each time: the first one is gone before its answer is read
      const c = await signedIn();
      c.send(call);
      const r = await c.next((m) => m.msg === 'result' && m.id === '1');
      expect(r.error).toBeUndefined();
      results.push(r.result);
      c.close();
    }
    expect(results[1]).toBe(results[0]);
    expect(await feedbackCount()).toBe(1);
  });
});
