// The push switch-over: one rule that starts the push service for the signed-in user who wants
// push and stops it otherwise. Every screen that changes `pushSwitch` (the side menu, the settings)
// only asks the backend; this rule turns the changed profile into a start or a stop.
import { watch, type WatchStopHandle } from 'vue';
import type { MoxelPushServiceApi } from '../../../packages/MoxelPushService/index.js';
import type { PushSettings } from '../../ui/runtime/config.js';

export const NO_PUSH_SETTINGS = 'push is not set,Please set push on config.json!';

/** what the rule reads; each is reactive */
export interface SwitchOverInputs {
  userId: () => string | null;
  /** the accounts service's record of the signed-in user has arrived */
  userLoaded: () => boolean;
  /** `pushSwitch` of the user's `userList` record (undefined while it is not there) */
  pushSwitch: () => unknown;
}

/** the push service's start and stop, as the switch-over drives them */
export type PushControl = Pick<MoxelPushServiceApi, 'startService' | 'stopService'>;

export interface Credential {
  username: string;
  password: string;
  /** the client id the broker lets this account in under */
  clientId?: string;
}

export interface SwitchOverDeps extends SwitchOverInputs {
  settings: Partial<PushSettings> | undefined;
  service: PushControl;
  /** the broker account of the signed-in user, issued by the backend */
  credential(): Promise<Credential>;
  log(line: string): void;
}

export type PushDecision = { action: 'start'; userId: string } | { action: 'stop'; userId: string } | { action: 'none' };

/** the rule itself: `previous` is the user id of the last evaluation */
export function pushDecision(userId: string | null, loaded: boolean, pushSwitch: unknown, previous: string | null): PushDecision {
  if (userId && loaded && pushSwitch === true) return { action: 'start', userId };
  if (userId) return { action: 'stop', userId };
  // signed out: the service of the user who was signed in goes
  if (previous) return { action: 'stop', userId: previous };
  return { action: 'none' };
}

const reason = (e: unknown) => (e as { reason?: string })?.reason ?? (e as { message?: string })?.message ?? String(e);

/**
 * Installs the rule; returns its stop. Without push settings it logs once and never starts. A
 * settings block without a broker account takes the user's own from the backend, so no shared
 * broker password needs to reach the app.
 */
export function installPushSwitchOver(deps: SwitchOverDeps): WatchStopHandle {
  const settings = deps.settings;
  if (!settings) {
    deps.log(NO_PUSH_SETTINGS);
    return () => {};
  }
  let previous: string | null = null;
  // a start whose credential arrives after a stop (or a newer start) is dropped
  let generation = 0;

  // `again`: the start after the service failed once; the backend's account changes with the user's password,
  // so a service refused with the account it had asks for the current one, once
  const start = async (userId: string, mine: number, again = false) => {
    const issued = !settings.username;
    let account: Credential = { username: settings.username ?? '', password: settings.password ?? '' };
    if (issued) {
      try {
        account = await deps.credential();
      } catch (e) {
        deps.log(`push credential failed: ${reason(e)}`);
        return;
      }
    }
    if (mine !== generation) return;
    deps.service.startService(
      settings.host ?? '',
      settings.port ?? '',
      userId,
      account.username,
      account.password,
      (e) => {
        deps.log(`push service failed: ${reason(e)}`);
        if (issued && !again && mine === generation) void start(userId, mine, true);
      },
      account.clientId,
    );
  };

  return watch(
    // one source per input: a change elsewhere in the profile re-evaluates nothing
    [deps.userId, deps.userLoaded, deps.pushSwitch],
    ([userId, loaded, pushSwitch]) => {
      const decision = pushDecision(userId, loaded === true, pushSwitch, previous);
      previous = userId;
      const mine = ++generation;
      if (decision.action === 'start') void start(decision.userId, mine);
      else if (decision.action === 'stop') {
        deps.service.stopService(decision.userId, undefined, (e) => deps.log(`push service stop failed: ${reason(e)}`));
      }
    },
    { immediate: true },
  );
}
