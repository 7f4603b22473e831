import { describe, expect, it, vi } from 'vitest';
import { createBrowserPhone, createSimulatedPhone } from '../../platform/phone/index.js';
import { createMXSDKWrapper, PROVISIONING_SERVICE } from './mxsdkWrapper.js';

/**
 * Outcomes reach the callbacks asynchronously, so the tests wait on a short timer before they look
 * at the mocks.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

describe('MXSDKWrapper', () => {
  it('hands SSID and key to the native service and its outcome to the callbacks', async () => {
    const phone = createSimulatedPhone({ log: vi.fn(), simulatedServices: { provisioning: PROVISIONING_SERVICE } });
    const sdk = createMXSDKWrapper(() => phone, vi.fn());
    const ok = vi.fn();
    const fail = vi.fn();
    // Scripted outcomes are used up in the order queued: the first setDeviceWifi gets the MAC
    // address, the second the error.
    phone.script.nextProvisioning({ mac: 'A0B1C2D3E4F5' });
    phone.script.nextProvisioning({ error: 'not found' });
    sdk.setDeviceWifi('Home', 'secret', ok, fail);
    sdk.setDeviceWifi('Home', 'wrong', ok, fail);
    // Called before either outcome has been awaited, yet both callbacks are still expected to
    // fire.
    sdk.dealloc();
    await flush();
    expect(ok.mock.calls).toEqual([[{ mac: 'A0B1C2D3E4F5' }]]);
    expect(fail.mock.calls).toEqual([[{ error: 'not found' }]]);
    expect(phone.script.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['mxsdkwrapper.setDeviceWifi', 'Home', 'secret'],
      ['mxsdkwrapper.setDeviceWifi', 'Home', 'wrong'],
      ['mxsdkwrapper.dealloc'],
    ]);
  });

  it('does nothing without the native service', async () => {
    const log = vi.fn();
    const sdk = createMXSDKWrapper(() => createBrowserPhone({ log }), log);
    const ok = vi.fn();
    const fail = vi.fn();
    sdk.setDeviceWifi('Home', 'secret', ok, fail);
    sdk.dealloc();
    await flush();
    expect([ok.mock.calls, fail.mock.calls]).toEqual([[], []]);
    expect(log.mock.calls).toEqual([['phone bridge missing: mxsdkwrapper.setDeviceWifi'], ['phone bridge missing: mxsdkwrapper.dealloc']]);
  });
});
