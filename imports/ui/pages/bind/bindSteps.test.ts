/*
 * Checks the small decisions behind the two Wi-Fi screens: which SN and which network may go on,
 * and how the SN and the starting route travel from one step to the next and back.
 */
import { describe, expect, it } from 'vitest';
import { canProvision, cleanSsid, flowRoute, isWifiSn, returnRoute, snLine, stepTwoPath } from './bindSteps.js';

describe('Wi-Fi steps', () => {
  // The first three differ only in the ninth and tenth characters, and just "01" is accepted.
  it.each([
    ['AB12345601XY9Z00', true],
    ['AB12345602XY9Z00', false],
    ['AB12345603XY9Z00', false],
    ['', false],
  ])('%j is a Wi-Fi SN: %s', (sn, ok) => {
    expect(isWifiSn(sn)).toBe(ok);
  });

  // Quotes inside the name go as well as the outer pair.
  it.each([
    ['"Home-WiFi"', 'Home-WiFi'],
    ['Home-WiFi', 'Home-WiFi'],
    ['"Tom"s "5G""', 'Toms 5G'],
    ['""', ''],
    [undefined, ''],
  ])('network name %j shows as %j', (raw, shown) => {
    expect(cleanSsid(raw)).toBe(shown);
  });

  it.each([
    ['Home', 'key', true],
    ['Home', '', false],
    ['', 'key', false],
  ])('SSID %j and key %j may provision: %s', (ssid, key, ok) => {
    expect(canProvision(ssid, key)).toBe(ok);
  });

  it('reads the route and builds the next one from it', () => {
    // The query value arrives as an array here, and its first entry is taken.
    const route = flowRoute({ sn: 'AB12345601XY9Z00' }, { routeName: ['deviceList'] });
    expect(route).toEqual({ sn: 'AB12345601XY9Z00', routeName: 'deviceList' });
    expect(stepTwoPath(route)).toBe('/bindStepTwo/AB12345601XY9Z00?routeName=deviceList');
    expect(flowRoute({}, {})).toEqual({ sn: '', routeName: '' });
    expect(snLine('')).toBe('SN:\u00a0--');
  });

  // Names that cannot be returned to fall back to "deviceHome".
  it.each([
    ['deviceHome', 'deviceHome'],
    ['deviceList', 'deviceList'],
    ['', 'deviceHome'],
    ['shareDevice', 'deviceHome'],
    ['nowhere', 'deviceHome'],
  ])('returns from %j to %j', (name, target) => {
    expect(returnRoute(name)).toBe(target);
  });
});
