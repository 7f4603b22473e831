/*
 * Checks two phone bridges through the same calls an app would make. The simulated phone is driven
 * from its script object: a test sets values or queues answers, calls the phone, then compares the
 * results and the recorded calls. The browser phone has no script here, so its tests look at
 * rejections and at the lines passed to the log function. Answers have to be queued before the
 * call that uses them.
 */
import { describe, it, expect, vi } from 'vitest';
import { createSimulatedPhone } from './simulated.js';
import { createBrowserPhone } from './browser.js';

/**
 * Gives each phone a fresh mock, which keeps the output quiet and lets a test read back the logged
 * lines.
 */
const quiet = () => vi.fn();

describe('simulated phone', () => {
  it('answers as scripted and logs what the app asked', async () => {
    const phone = createSimulatedPhone({ log: quiet() });
    const s = phone.script;
    expect([phone.isPhone(), phone.platform()]).toEqual([true, 'android']);
    s.setPlatform('ios');
    s.setVersion(7, '2.1.0');
    s.setPreferredLanguage({ error: 'no locale' });
    // The quotes are part of the value and have to come back unchanged.
    s.setSsid('"Living-Room"');
    // Scan answers are used up in the order they were queued, one for each scan() call: a text, a
    // cancel, then an error. The picture below is answered separately by getPicture().
    s.nextScan('http://x/download/install.html?sn=1');
    s.nextScan({ cancelled: true });
    s.nextScan({ error: 'camera busy' });
    s.nextPicture('data:image/jpeg;base64,QUJD');

    expect(phone.platform()).toBe('ios');
    expect(await phone.versionCode()).toBe(7);
    expect(await phone.versionNumber()).toBe('2.1.0');
    await expect(phone.preferredLanguage()).rejects.toEqual({ message: 'no locale' });
    expect(await phone.currentSsid()).toBe('"Living-Room"');
    expect(await phone.scan()).toEqual({ cancelled: false, text: 'http://x/download/install.html?sn=1' });
    expect(await phone.scan()).toEqual({ cancelled: true, text: '' });
    await expect(phone.scan()).rejects.toEqual({ message: 'camera busy' });
    expect(await phone.getPicture({ quality: 80 })).toBe('data:image/jpeg;base64,QUJD');
    phone.setStatusBarStyle('dark');
    phone.openExternal('http://example.com/a.apk');

    // Only the app's operations are recorded, including those that failed. isPhone(), platform()
    // and the script's own setters leave no entry.
    expect(s.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['versionCode'],
      ['versionNumber'],
      ['preferredLanguage'],
      ['currentSsid'],
      ['scan'],
      ['scan'],
      ['scan'],
      ['getPicture', { quality: 80 }],
      ['setStatusBarStyle', 'dark'],
      ['openExternal', 'http://example.com/a.apk'],
    ]);
    expect(s.calls.every((c) => typeof c.at === 'number')).toBe(true);
  });

  it('provisions as scripted; "silent" never calls back', async () => {
    const phone = createSimulatedPhone({ log: quiet(), simulatedServices: { provisioning: 'mxsdkwrapper' } });
    // Queues one answer, starts provisioning and reports whichever comes first: success, failure
    // or the 50 ms timer. Later resolves have no effect, so the timer needs no clearing. For
    // 'silent' neither callback runs and the timer gives 'no answer'.
    const outcome = (answer: Parameters<typeof phone.script.nextProvisioning>[0]) =>
      new Promise((resolve) => {
        phone.script.nextProvisioning(answer);
        phone.exec('mxsdkwrapper', 'setDeviceWifi', ['Home', 'secret'], (r) => resolve({ ok: r }), (e) => resolve({ fail: e }));
        setTimeout(() => resolve('no answer'), 50);
      });
    expect(await outcome({ mac: 'A0B1C2D3E4F5' })).toEqual({ ok: { mac: 'A0B1C2D3E4F5' } });
    expect(await outcome({ error: 'timeout' })).toEqual({ fail: { error: 'timeout' } });
    expect(await outcome('silent')).toBe('no answer');
    expect(phone.script.calls.filter((c) => c.op === 'mxsdkwrapper.setDeviceWifi')[0].args).toEqual(['Home', 'secret']);
  });


  it('presses back on the attached handlers; an unknown service never calls back', () => {
    const log = quiet();
    const phone = createSimulatedPhone({ log });
    const handler = vi.fn();
    const detach = phone.onBackButton(handler);
    phone.script.pressBack();
    detach();
    // This second press comes after detaching, so the handler's count has to stay at one.
    phone.script.pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
    const cb = vi.fn();
    // The same mock serves as success and failure callback, so one check covers both. The false
    // return value is the caller's only sign that nothing will answer.
    expect(phone.exec('NoSuchService', 'go', [], cb, cb)).toBe(false);
    expect(cb).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('phone bridge missing: NoSuchService.go');
  });

  it('releases the launch screen once per hold', () => {
    const phone = createSimulatedPhone({ log: quiet() });
    // Nothing is held yet, so this release leaves no record. Of the four calls in this test only
    // the hold and the first release after it are recorded.
    phone.releaseLaunchScreen();
    phone.holdLaunchScreen();
    expect(phone.script.launchScreenHeld()).toBe(true);
    phone.releaseLaunchScreen();
    phone.releaseLaunchScreen();
    expect(phone.script.launchScreenHeld()).toBe(false);
    expect(phone.script.calls.map((c) => c.op)).toEqual(['holdLaunchScreen', 'releaseLaunchScreen']);
  });
});

describe('browser phone', () => {
  it('is not a phone: phone-only operations log the missing bridge and reject as missing', async () => {
    const log = quiet();
    const phone = createBrowserPhone({ log });
    expect([phone.isPhone(), phone.platform()]).toEqual([false, 'web']);
    // Matches only the missing flag, because the error also carries a message.
    await expect(phone.scan()).rejects.toMatchObject({ missing: true });
    await expect(phone.versionCode()).rejects.toMatchObject({ missing: true });
    await expect(phone.currentSsid()).rejects.toMatchObject({ missing: true });
    // Returns nothing that could reject, so the missing bridge shows up only in the log.
    phone.setStatusBarStyle('light');
    expect(phone.exec('mxsdkwrapper', 'setDeviceWifi', [])).toBe(false);
    // One line for each missing operation, in call order. For exec() the name is the service and
    // the action joined by a dot.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'phone bridge missing: scan',
      'phone bridge missing: versionCode',
      'phone bridge missing: currentSsid',
      'phone bridge missing: setStatusBarStyle',
      'phone bridge missing: mxsdkwrapper.setDeviceWifi',
    ]);
  });
});
