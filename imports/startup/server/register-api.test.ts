import { expect, it } from 'vitest';
import { declaredMethods } from '../../api/base/method.js';
import { isRateLimited } from '../../api/base/ddp.js';
import './register-api.js';

it('declares every method once, all under the call limit except the two embedded-share ones', () => {
  const limited = [
    'device.bindDevice',
    'bind.sn.check',
    'update.installAddress',
    'device.unbindDevice',
    'device.changeName',
    'device.changeProhibition',
    'sms.sendCode',
    'sms.check',
    'user.register',
    'user.registerWithCode',
    'user.isSetPassword',
    'check.phone',
    'user.updatePassword',
    'user.modifyPassword',
    'user.setPassword',
    'userInfo.updateSelfInfo',
    'share.addShare',
    'share.unbindShare',
    'userDevice.deleteShare',
    'timer.add',
    'timer.remove',
    'timer.update',
    'feedback.insert',
    'device.addShareDevice',
  ];
  const free = ['device.unbindShareOne'];
  expect([...declaredMethods().keys()].sort()).toEqual([...limited, ...free].sort());
  for (const name of limited) expect(isRateLimited(name), name).toBe(true);
  for (const name of free) expect(isRateLimited(name), name).toBe(false);
});
