/*
 * Pins down the broker's access rules with tables of cases, each row giving the input and the
 * verdict. Users and appliances are tried against the same functions, for subscribing, publishing
 * and the client id they connect under. The topic helpers are tested by themselves, without a
 * principal.
 */
import { describe, expect, it } from 'vitest';
import { mayPublish, maySubscribe, ownsClientId, type Principal } from './access.js';
import { parseApplianceTopic, topicMatches } from './topics.js';

const user: Principal = { kind: 'user', userId: 'U1' };
const appliance: Principal = { kind: 'appliance', uniqueId: 'AA:BB' };

describe('broker access', () => {
  // Wildcards are refused even where they would cover the principal's own topic, because they
  // would take in others' as well. An appliance may listen to its commands but not to its own
  // state.
  it.each([
    [user, 'pushService/U1', true],
    [user, 'pushService/U2', false],
    [user, 'pushService/+', false],
    [user, 'pushService/#', false],
    [user, '#', false],
    [appliance, 'appliance/AA:BB/command', true],
    [appliance, 'appliance/AA:BC/command', false],
    [appliance, 'appliance/+/command', false],
    [appliance, 'appliance/AA:BB/state', false],
  ] as const)('%o subscribing to %s: %s', (who, filter, allowed) => {
    expect(maySubscribe(who, filter)).toBe(allowed);
  });

  // The reverse direction: an appliance may send state, receipt and status but no command, and a
  // user may not publish even to the topic it can read.
  it.each([
    [user, 'pushService/U1', false],
    [appliance, 'appliance/AA:BB/state', true],
    [appliance, 'appliance/AA:BB/receipt', true],
    [appliance, 'appliance/AA:BB/status', true],
    [appliance, 'appliance/AA:BB/command', false],
    [appliance, 'appliance/OTHER/state', false],
    [appliance, 'pushService/U1', false],
  ] as const)('%o publishing to %s: %s', (who, topic, allowed) => {
    expect(mayPublish(who, topic)).toBe(allowed);
  });
});

describe('topics', () => {
  // A shared subscription is matched by what follows its group name, and a leading wildcard does
  // not reach topics that begin with $, as MQTT prescribes.
  it.each([
    ['appliance/+/state', 'appliance/X/state', true],
    ['appliance/+/state', 'appliance/X/receipt', false],
    ['appliance/#', 'appliance/X/state', true],
    ['$share/backend/appliance/+/status', 'appliance/X/status', true],
    ['#', '$CONTROL/x', false],
    ['a/b', 'a/b/c', false],
  ])('filter %s matches %s: %s', (filter, topic, matches) => {
    expect(topicMatches(filter, topic)).toBe(matches);
  });

  it('reads the appliance and the kind from an appliance topic, and nothing else', () => {
    expect(parseApplianceTopic('appliance/AA:BB/state')).toEqual({ uniqueId: 'AA:BB', kind: 'state' });
    // An unknown kind, an empty id, an extra level, a foreign prefix and a wildcard in place of
    // the id all give undefined.
    for (const topic of ['appliance/AA/other', 'appliance//state', 'appliance/a/b/state', 'pushService/x', 'appliance/+/state']) {
      expect(parseApplianceTopic(topic)).toBeUndefined();
    }
  });

  // An appliance must use its exact id. A user may add a dash and a suffix, which must not be
  // empty, contain a slash or run to 41 characters; "U1x" fails for want of the dash. An id drawn
  // by the broker is accepted for users only.
  it.each([
    [appliance, 'AA:BB', false, true],
    [appliance, 'AA:BC', false, false],
    [appliance, 'AA:BB-1', false, false],
    // an appliance must name itself: the broker's own draw is no id of its
    [appliance, 'aedes_1', true, false],
    [user, 'U1', false, true],
    [user, 'U1-phone_2', false, true],
    [user, 'U1x', false, false],
    [user, 'U1-', false, false],
    [user, `U1-${'a'.repeat(41)}`, false, false],
    [user, 'U1-a/b', false, false],
    [user, 'AA:BB', false, false],
    [user, 'aedes_1', true, true],
  ] as const)('%o under client id %s (drawn by the broker: %s): %s', (who, clientId, drawn, allowed) => {
    expect(ownsClientId(who, clientId, drawn)).toBe(allowed);
  });
});
