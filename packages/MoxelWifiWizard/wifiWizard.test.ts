/*
 * Drives the Wi-Fi wrapper against a simulated phone, whose script sets the network name and
 * records calls, and against a browser bridge that has no Wi-Fi service. The name arrives through
 * a promise, so those tests wait with `flush` before looking at the callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPhone, createSimulatedPhone } from '../../platform/phone/index.js';
import { createWifiWizard, PASS_THROUGH, WIFI_SERVICE } from './wifiWizard.js';

const flush = () => new Promise((r) => setTimeout(r, 5));

describe('MoxelWifiWizard', () => {
  it('answers the network name as the phone reports it, or its error', async () => {
    const phone = createSimulatedPhone({ log: vi.fn() });
    const wifi = createWifiWizard(() => phone, vi.fn());
    const ok = vi.fn();
    const fail = vi.fn();
    phone.script.setSsid('"Home "5G""');
    wifi.getCurrentSSID(ok, fail);
    await flush();
    phone.script.setSsid({ error: 'location off' });
    wifi.getCurrentSSID(ok, fail);
    await flush();
    // The name is passed on untouched, with its outer and inner quotes.
    expect(ok.mock.calls).toEqual([['"Home "5G""']]);
    expect(fail.mock.calls).toEqual([[{ message: 'location off' }]]);
  });

  it('off the phone only logs and never calls back', async () => {
    const log = vi.fn();
    const wifi = createWifiWizard(() => createBrowserPhone({ log }), log);
    const ok = vi.fn();
    const fail = vi.fn();
    wifi.getCurrentSSID(ok, fail);
    wifi.listNetworks([], ok, fail);
    await flush();
    expect(ok).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    // Bridge and wrapper share this `log`; exactly one line per call shows that the wrapper adds
    // none when the bridge reports the service as missing.
    expect(log.mock.calls).toEqual([['phone bridge missing: currentSsid'], [`phone bridge missing: ${WIFI_SERVICE}.listNetworks`]]);
  });

  it('passes the other eleven operations through to the Wi-Fi service', () => {
    const phone = createSimulatedPhone({ log: vi.fn() });
    const wifi = createWifiWizard(() => phone, vi.fn());
    // Each operation gets its own name as argument, so a mixed-up action or argument would show in
    // the recorded calls.
    for (const action of PASS_THROUGH) wifi[action]([action]);
    expect(PASS_THROUGH).toHaveLength(11);
    expect(phone.script.calls.map((c) => [c.op, ...c.args])).toEqual(PASS_THROUGH.map((a) => [`${WIFI_SERVICE}.${a}`, a]));
  });
});
