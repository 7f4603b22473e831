/*
 * Checks the push rule twice: as a pure decision table, and installed as a live watcher over refs
 * that stand for the account and profile. The fake service, credential call and log all write to
 * one ordered trail, so each test compares the whole sequence of starts, stops and messages. A
 * test changes the refs, lets the watcher and its promises settle, then reads the trail.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { installPushSwitchOver, NO_PUSH_SETTINGS, pushDecision } from './pushSwitchOver.js';

describe('push switch-over rule', () => {
  // The value before the expected result is the user of the last evaluation. With nobody signed
  // in, it alone decides between stopping that user's service and doing nothing.
  it.each([
    ['signed in, loaded, push on', 'u1', true, true, null, { action: 'start', userId: 'u1' }],
    ['records still on their way', 'u1', false, undefined, null, { action: 'stop', userId: 'u1' }],
    ['push off', 'u1', true, false, 'u1', { action: 'stop', userId: 'u1' }],
    ['push missing', 'u1', true, undefined, 'u1', { action: 'stop', userId: 'u1' }],
    ['signed out', null, false, undefined, 'u1', { action: 'stop', userId: 'u1' }],
    ['never signed in', null, false, undefined, null, { action: 'none' }],
  ] as const)('%s', (_name, userId, loaded, pushSwitch, previous, expected) => {
    expect(pushDecision(userId, loaded, pushSwitch, previous)).toEqual(expected);
  });
});

const BROKER = { host: 'broker', port: '2883', username: '', password: '' };

/**
 * Installing evaluates the rule at once. With u1 signed in and nothing loaded, a rig with settings
 * therefore begins its trail with "stop u1".
 */
function rig(settings: Record<string, string> | undefined, slowAccount?: Promise<void>, refusals = 0) {
  const userId = ref<string | null>('u1');
  const loaded = ref(false);
  const pushSwitch = ref<unknown>(undefined);
  const trail: string[] = [];
  /** what the user's password changes have made of the backend's account */
  let changed = '';
  const stop = installPushSwitchOver({
    settings,
    userId: () => userId.value,
    userLoaded: () => loaded.value,
    pushSwitch: () => pushSwitch.value,
    service: {
      startService: (host, port, user, name, password, onError, clientId) => {
        trail.push(`start ${host}:${port} ${user} ${name}/${password}${clientId ? ` as ${clientId}` : ''}`);
        // the account changed since: the broker refuses it, and the service says so later, as a native one does
        if (refusals-- > 0) {
          // Each refusal alters the password that later credential calls return, so a restart with
          // a newly asked account shows as pw-u1+ and one with the old account as pw-u1.
          changed += '+';
          setTimeout(() => onError?.({ message: 'Not authorized' }), 0);
        }
      },
      stopService: (user) => void trail.push(`stop ${user}`),
    },
    credential: async () => {
      // The user is taken before the wait and the password suffix after it, so a slow answer still
      // belongs to the user who asked.
      const user = userId.value!;
      await slowAccount;
      return { username: user, password: `pw-${user}${changed}`, clientId: `${user}-phone` };
    },
    log: (line) => void trail.push(`log ${line}`),
  });
  // The tick runs the batched watcher; the zero timer then lets credential promises and delayed
  // refusals finish.
  const settle = async () => {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { userId, loaded, pushSwitch, trail, stop, settle };
}

describe('push switch-over', () => {
  it('stops while the records come, starts with the backend account, stops on push off and on sign-out', async () => {
    const r = rig(BROKER);
    expect(r.trail).toEqual(['stop u1']);
    // Both refs change before one settle, so the watcher runs once and gives a single start.
    r.loaded.value = true;
    r.pushSwitch.value = true;
    await r.settle();
    expect(r.trail).toEqual(['stop u1', 'start broker:2883 u1 u1/pw-u1 as u1-phone']);
    r.pushSwitch.value = false;
    await r.settle();
    r.pushSwitch.value = true;
    await r.settle();
    r.userId.value = null;
    r.loaded.value = false;
    r.pushSwitch.value = undefined;
    await r.settle();
    expect(r.trail.slice(2)).toEqual(['stop u1', 'start broker:2883 u1 u1/pw-u1 as u1-phone', 'stop u1']);
    r.stop();
  });

  it('uses an account given in the settings as it is', async () => {
    // A user name in the settings skips the credential call, so the start carries no client id.
    const r = rig({ host: 'h', port: '1', username: 'shared', password: 'pw' });
    r.loaded.value = true;
    r.pushSwitch.value = true;
    await r.settle();
    expect(r.trail).toEqual(['stop u1', 'start h:1 u1 shared/pw']);
  });

  it('a start whose account arrives after a stop is dropped', async () => {
    let answer!: () => void;
    const r = rig(BROKER, new Promise<void>((resolve) => (answer = resolve)));
    r.loaded.value = true;
    r.pushSwitch.value = true;
    await r.settle();
    // The pending start holds generation 2 and this stop makes it 3, so the late account no longer
    // matches and is thrown away.
    r.pushSwitch.value = false;
    await r.settle();
    answer();
    await r.settle();
    expect(r.trail).toEqual(['stop u1', 'stop u1']);
  });

  it.each([
    ['refused once: asks for the account again and starts with it', 1, ['start broker:2883 u1 u1/pw-u1 as u1-phone', 'log push service failed: Not authorized', 'start broker:2883 u1 u1/pw-u1+ as u1-phone']],
    [
      'refused twice: gives up after the second account',
      2,
      ['start broker:2883 u1 u1/pw-u1 as u1-phone', 'log push service failed: Not authorized', 'start broker:2883 u1 u1/pw-u1+ as u1-phone', 'log push service failed: Not authorized'],
    ],
  ] as const)('a service the broker %s', async (_label, refusals, trail) => {
    const r = rig(BROKER, undefined, refusals);
    r.loaded.value = true;
    r.pushSwitch.value = true;
    // A refusal needs several rounds: credential, start, delayed error, second credential, second
    // start. Four settles leave room for a wrong third start to show.
    for (let i = 0; i < 4; i++) await r.settle();
    expect(r.trail.slice(1)).toEqual(trail);
  });

  it('without push settings logs once and never starts', async () => {
    const r = rig(undefined);
    r.loaded.value = true;
    r.pushSwitch.value = true;
    await r.settle();
    // The rule is not installed at all here, so even the initial stop is missing.
    expect(r.trail).toEqual([`log ${NO_PUSH_SETTINGS}`]);
  });
});
