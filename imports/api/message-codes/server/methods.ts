// Sending and checking verification codes.
import { implement, type MethodRule } from '../../base/server/method.js';
import { getStore } from '../../base/collection.js';
import { ErrorCode, ErrorMap } from '../../../utils/error.js';
import { depsOf, logOf } from '../../base/server/deps.js';
import { checkPhone } from '../../userList/server/operations.js';
import { smsText } from '../messageCode.js';
import { checkCode, checkSmsType, sendCode } from '../methods.js';
import { createCode, recordSmsResult, validateCode } from './operations.js';
import { guardSend } from './guards.js';

export const methods: readonly MethodRule[] = [
  implement(sendCode, async ({ phone, type }, ctx) => {
    checkSmsType(type);
    const deps = depsOf(ctx);
    const log = logOf(deps);
    if (type === 'register') await checkPhone(phone, false);
    if (type === 'find' || type === 'reset') await checkPhone(phone, true);
    if (!deps.projectName) log('projectName is null!Please config projectName');
    await guardSend(ctx, phone);
    // retiring the old code and storing the new one as one step: two requests at once leave one code
    const { id, code } = await getStore().transaction(() => createCode(phone, ctx.connection.id));
    try {
      await deps.sms.send(phone, smsText(deps.projectName, code));
    } catch (err) {
      // a code that never reached the phone is no use to anyone: retire it and say so
      const reason = err instanceof Error ? err.message : String(err);
      await recordSmsResult(id, `failed: ${reason}`.slice(0, 500), false);
      log(`SMS to ${phone} failed: ${reason}`);
      return ErrorMap.error(ErrorCode.internal);
    }
    await recordSmsResult(id, 'sent', true);
    return false as const;
  }),

  implement(checkCode, ({ phone, code }, ctx) => validateCode(depsOf(ctx), code, phone, ctx.connection.id)),
];
