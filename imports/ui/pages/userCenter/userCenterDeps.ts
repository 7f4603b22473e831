// The user centre pages' seams, wired to the app.
import { modifyPassword, setPassword, updateSelfInfo } from '../../../api/userList/methods.js';
import { accounts } from '../../runtime/connection.js';
import { go, navigate } from '../../runtime/navigation.js';
import { Session } from '../../runtime/session.js';
import { MoxelLoading } from '../../lib/MoxelLoading.js';
import { MoxelPopup } from '../../lib/MoxelPopup.js';
import type { PasswordDeps } from './modifyPwd.js';
import { stopPushFor } from './pushService.js';
import type { ProfileFields, SaveDeps, SignOutDeps } from './userCenter.js';

export { navigate };

/**
 * A rejected update passes through to saveProfile, which shows the failure notice.
 */
export const saveDeps: SaveDeps = {
  updateSelfInfo: (fields: ProfileFields) => updateSelfInfo.call(fields),
  loading: MoxelLoading,
};

export const signOutDeps: SignOutDeps = {
  // accounts is assigned when openConnection runs, so it is read inside the function at each call.
  // Taking it while this module loads could capture undefined.
  userId: () => accounts.userId(),
  logout: () => accounts.logout(),
  popup: MoxelPopup,
  stopPush: stopPushFor,
  session: {
    setUniqueId: (value) => Session.set('uniqueId', value),
    transition: () => Session.get('screenTransition'),
    setTransition: (value) => Session.set('screenTransition', value),
  },
  // The navigation's promise is dropped, so signOut returns true without waiting for the login
  // screen.
  go: (path) => void go(path),
};

export const passwordDeps: PasswordDeps = {
  popup: MoxelPopup,
  loading: MoxelLoading,
  userId: () => accounts.userId(),
  stopPush: stopPushFor,
  setTransition: (value) => Session.set('screenTransition', value),
  setUniqueId: (value) => Session.set('uniqueId', value),
};

/**
 * These stand apart from passwordDeps because submitSetPwd takes its server call as a separate
 * argument, and setPassword here has that shape.
 */
export const passwordMethods = {
  modifyPassword: (args: { password: string; newPassword: string }) => modifyPassword.call(args),
  setPassword: (args: { password: string }) => setPassword.call(args),
};
