// The sign-in screens' seams, wired to the app: popups, notices, the declared methods, the
// accounts client and the router.
import { isSetPassword, register, registerWithCode, updatePassword } from '../../../api/userList/methods.js';
import { sendCode } from '../../../api/message-codes/methods.js';
import { accounts } from '../../runtime/connection.js';
import { navigate } from '../../runtime/navigation.js';
import { countDown } from '../../lib/countDown.js';
import { MoxelLoading } from '../../lib/MoxelLoading.js';
import { MoxelPopup } from '../../lib/MoxelPopup.js';
import type { AccountDeps } from './account.js';

export { navigate };

export const accountDeps: AccountDeps = {
  popup: MoxelPopup,
  loading: MoxelLoading,
  methods: {
    sendCode: (args) => sendCode.call(args),
    isSetPassword: (args) => isSetPassword.call(args),
    registerWithCode: (args) => registerWithCode.call(args),
    register: (args) => register.call(args),
    updatePassword: (args) => updatePassword.call(args),
  },
  // the accounts client exists once the connection is open, which is before any screen
  accounts: {
    loginWithPassword: (username, password) => accounts.loginWithPassword(username, password),
    loginWithToken: (token) => accounts.loginWithToken(token),
  },
  navigate,
  countDown: (button) => {
    countDown(button);
  },
};
