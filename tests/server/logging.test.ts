// The process's log as JSON lines: every line one object with level, time, process and message, a
// verification code or password masked in it.
import { afterAll, describe, expect, it } from 'vitest';
import { maskSecrets } from '../../imports/startup/server/logging.js';
import { startBackendProcess, type BackendProcess } from './backendProcess.js';

describe('JSON log lines', () => {
  let backend: BackendProcess | undefined;
  afterAll(async () => {
    await backend?.stop();
  });

  it('writes one object a line with level, time, pid and message', async () => {
    backend = await startBackendProcess({ settings: { logFormat: 'json' } });
    // serving (its signal handlers in place) before it is stopped
    expect((await fetch(`http://127.0.0.1:${backend.port}/healthz`)).status).toBe(200);
    const exited = new Promise((r) => backend!.child.once('exit', r));
    backend.child.kill('SIGINT');
    await exited;
    const lines = backend.output().trim().split('\n');
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    for (const r of records) expect(r).toMatchObject({ level: expect.any(Number), time: expect.any(String), pid: backend.child.pid, msg: expect.any(String) });
    const messages = records.map((r) => `${String(r.level)} ${String(r.msg)}`);
    expect(messages).toContainEqual(expect.stringMatching(/^30 Aeromi ready at/));
    expect(messages).toContainEqual(expect.stringMatching(/^30 SIGINT: shutting down/));
  }, 60_000);

  it.each([
    ['SMS to 13800138000: 【Aeromi】您的验证码为:123456', 'SMS to 13800138000: 【Aeromi】您的验证码为:******'],
    ['store: postgres://aeromi:s3cret@db/aeromi', 'store: postgres://aeromi:***@db/aeromi'],
    ['login {"password":"hunter2","user":"a"}', 'login {"password":"***","user":"a"}'],
    ['token=abcdef and code: 9876', 'token=*** and code: ***'],
    ['nothing to hide here', 'nothing to hide here'],
  ])('masks %s', (line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });
});
