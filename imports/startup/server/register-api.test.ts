/*
 * Holds three sources against each other: the folders on disk, the `kinds` array, and the method
 * declarations that the glob import registers as a side effect of loading. A folder with a server
 * part but no entry in `kinds`, or a declared method without rules, fails here.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { declaredMethods } from '../../api/base/method.js';
import { isRateLimited } from '../../api/base/ddp.js';
import { kinds } from './register-api.js';

// every declaration, also one whose rules nothing loads
import.meta.glob('../../api/*/methods.ts', { eager: true });

it('serves every kind folder that has a backend part, under its folder name', () => {
  const api = join(import.meta.dirname, '../../api');
  // base/ is what the kinds are built on, not a kind
  const folders = readdirSync(api).filter((name) => name !== 'base' && existsSync(join(api, name, 'server')));
  // Both sides are sorted, so the order in `kinds` is free, but a kind entered twice fails.
  expect(kinds.map((kind) => kind.name).sort()).toEqual(folders.sort());
});

it('gives every declared method its rules in its kind', () => {
  const served = kinds.flatMap((kind) => kind.methods ?? []).map((rule) => rule.name);
  // `served` keeps duplicates while the map's keys are unique, so rules given for one method in
  // two kinds fail too.
  expect(served.sort()).toEqual([...declaredMethods().keys()].sort());
});

it('declares every method once, all under the call limit except the embedded-share one and the appliance command', () => {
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
    'timer.runs',
    'timer.update',
    'feedback.insert',
    'device.addShareDevice',
  ];
  // A newly declared method has to be put in one of the two lists, or the comparison below fails.
  const free = ['device.unbindShareOne', 'deviceInstance.updateInstance'];
  expect([...declaredMethods().keys()].sort()).toEqual([...limited, ...free].sort());
  for (const name of limited) expect(isRateLimited(name), name).toBe(true);
  for (const name of free) expect(isRateLimited(name), name).toBe(false);
});
