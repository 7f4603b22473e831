// The push hook: the push switch-over, installed as a start-up callback.
import { PUSH_CREDENTIAL } from '../../api/pushHistory/pushHistory.js';
import { UserList } from '../../api/userList/userList.js';
import { MoxelPushService } from '../../ui/runtime/packages.js';
import { accounts, ddp, runtimeConfig } from '../../ui/runtime/connection.js';
import { installPushSwitchOver, type Credential } from './pushSwitchOver.js';
import { onStartup } from './startup.js';

/**
 * Nothing is read until the callback runs, so the connection and its settings have to be open by
 * then.
 */
export function installPushHook(): void {
  onStartup(() => {
    installPushSwitchOver({
      settings: runtimeConfig.PUBLIC_SETTINGS?.push,
      userId: () => accounts.userId(),
      userLoaded: () => accounts.userLoaded(),
      // Returns undefined when signed out or while the profile has not arrived. The rule starts
      // only on exactly true, so both cases count as push off.
      pushSwitch: () => {
        const userId = accounts.userId();
        return userId ? UserList.findLocal({ userId })[0]?.pushSwitch : undefined;
      },
      service: MoxelPushService,
      credential: () => ddp.call<Credential>(PUSH_CREDENTIAL),
      log: (line) => console.log(line),
    });
  });
}
