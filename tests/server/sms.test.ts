// The code methods against a server whose project name was set empty and with a gateway that cannot deliver.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MessageCodes } from '../../imports/api/message-codes/messageCode.js';
import { newPhone, startApiServer, type ApiServer } from './api.js';

const sent: { phone: string; text: string }[] = [];
/**
 * Read by the stub gateway on each send, so a test can break delivery on the server that is
 * already running.
 */
let failing = false;
let server: ApiServer;

beforeAll(async () => {
  server = await startApiServer(
    { projectName: '' },
    {
      sms: {
        async send(phone, text) {
          // Throws before recording, so `sent` holds only messages the gateway accepted.
          if (failing) throw new Error('gateway down');
          sent.push({ phone, text });
        },
      },
    },
  );
});
afterAll(() => server.stop());

it('logs the missing project name and still sends the code', async () => {
  const phone = newPhone();
  // `false` is the answer on success here: the assertions below find the text handed to the
  // gateway and the record marked as sent.
  await expect(server.call(null, 'sms.sendCode', { phone, type: 'registerWithCode' })).resolves.toBe(false);
  expect(server.logs).toContain('projectName is null!Please config projectName');
  const record = await MessageCodes.findOne({ phone });
  expect(sent.at(-1)).toEqual({ phone, text: `【】您的验证码为:${record!.code}` });
  expect(record).toMatchObject({ isAvailable: true, smsResult: 'sent' });
});

it('reports a failed delivery as a failure and retires the code that never arrived', async () => {
  const phone = newPhone();
  failing = true;
  try {
    expect(await server.failure(null, 'sms.sendCode', { phone, type: 'registerWithCode' })).toMatchObject({ error: 500 });
  } finally {
    // Reset even when the assertion throws, because the flag is shared by the whole file.
    failing = false;
  }
  const record = await MessageCodes.findOne({ phone });
  expect(record).toMatchObject({ isAvailable: false, smsResult: expect.stringContaining('gateway down') });
  // Checks the very code that was stored, so the refusal comes from the record being retired and
  // not from a wrong code.
  await expect(server.call(null, 'sms.check', { phone, code: record!.code })).resolves.toBe(false);
});
