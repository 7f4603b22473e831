// The SMS gateway the code methods send through. A deployment plugs in a real one; development and
// tests use the outbox: every SMS becomes one JSON line in a file, and a log line.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { SmsGateway } from '../../imports/api/base/server/deps.js';

export type { SmsGateway };

export interface OutboxMessage {
  phone: string;
  text: string;
  /** ISO time the message was written */
  at: string;
}

export interface OutboxGatewayOptions {
  outbox?: string;
  log?: (line: string) => void;
}

export const DEFAULT_OUTBOX = './data/sms-outbox.jsonl';

export function createOutboxGateway(options: OutboxGatewayOptions = {}): SmsGateway {
  const outbox = options.outbox ?? DEFAULT_OUTBOX;
  const log = options.log ?? ((line: string) => console.log(line));
  let folder: Promise<unknown> | undefined;
  // appends in call order, so the file reads in the order the messages were sent
  let queue: Promise<void> = Promise.resolve();
  return {
    send(phone, text) {
      const message: OutboxMessage = { phone, text, at: new Date().toISOString() };
      const write = queue.then(async () => {
        folder ??= mkdir(dirname(outbox), { recursive: true });
        await folder;
        await appendFile(outbox, `${JSON.stringify(message)}\n`, 'utf8');
        log(`SMS to ${phone}: ${text}`);
      });
      queue = write.catch(() => {});
      return write;
    },
  };
}

/** the messages an outbox holds, oldest first */
export function parseOutbox(content: string): OutboxMessage[] {
  return content
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxMessage);
}
