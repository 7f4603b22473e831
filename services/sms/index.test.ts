/*
 * Sends messages through an outbox gateway into a temporary folder and reads the file back with
 * `parseOutbox`. The tests share that folder, and the second builds on the file the first one
 * wrote.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createOutboxGateway, parseOutbox } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'sms-outbox-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('appends one JSON line per message, in call order, creating the folder, and logs each', async () => {
  const outbox = join(dir, 'nested', 'outbox.jsonl');
  const lines: string[] = [];
  const gateway = createOutboxGateway({ outbox, log: (l) => lines.push(l) });
  // Both sends start before either is awaited, so the order rests on the gateway's queue. The line
  // break in the second text is escaped by JSON and stays within one line.
  await Promise.all([gateway.send('13900000001', '【A】您的验证码为:1234'), gateway.send('13900000002', 'two\nlines')]);
  const messages = parseOutbox(readFileSync(outbox, 'utf8'));
  expect(messages).toEqual([
    { phone: '13900000001', text: '【A】您的验证码为:1234', at: expect.any(String) },
    { phone: '13900000002', text: 'two\nlines', at: expect.any(String) },
  ]);
  expect(Number.isNaN(Date.parse(messages[0].at))).toBe(false);
  expect(lines).toEqual(['SMS to 13900000001: 【A】您的验证码为:1234', 'SMS to 13900000002: two\nlines']);
});

it('rejects when the outbox cannot be written', async () => {
  // `outbox.jsonl` is already a file, so no folder can be made at that path and the send rejects.
  const gateway = createOutboxGateway({ outbox: join(dir, 'nested', 'outbox.jsonl', 'cannot'), log: () => {} });
  await expect(gateway.send('13900000003', 'x')).rejects.toThrow();
});
