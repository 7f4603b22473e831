// The two password pages' logic: changing a known password and setting the first one of a
// quick-login account take the same steps and both end signed out on the login screen.
import { regExpList } from '../../../utils/regExpList.js';
import type { ScreenTransition } from '../../runtime/session.js';
import { PASSWORD_MISMATCH } from '../account/account.js';
import { failureText } from '../../../utils/error.js';

export const PASSWORD_FAULT = '密码格式：6-15位字母、数字!';
export { PASSWORD_MISMATCH };

export type Fault = string | undefined;

export interface PasswordDeps {
  popup: { alert(text: string): unknown };
  loading: { waitLoading(text: string): void; hide(): void; ionLoading(text: string, duration?: number): void };
  userId(): string | null;
  stopPush(userId: string | null): void;
  setTransition(value: ScreenTransition): void;
  setUniqueId(value: string): void;
}

export interface PasswordSteps {
  waiting: string;
  failed: string;
  done: string;
}

/** the new password's checks, first fault only */
export function newPasswordFault(password: string, repeat: string): Fault {
  if (!regExpList.password.test(password)) return PASSWORD_FAULT;
  if (password !== repeat) return PASSWORD_MISMATCH;
  return undefined;
}


/**
 * Checks, then the call under a waiting notice. The backend signs the account out on success, and
 * the route guard then brings up the login screen with the transition named here.
 */
export async function changePassword(
  deps: PasswordDeps,
  steps: PasswordSteps,
  form: { password: string; repeat: string },
  call: () => Promise<unknown>,
): Promise<boolean> {
  const fault = newPasswordFault(form.password, form.repeat);
  if (fault) {
    deps.popup.alert(fault);
    return false;
  }
  const userId = deps.userId();
  deps.setTransition('left-to-right');
  deps.loading.waitLoading(steps.waiting);
  try {
    await call();
  } catch (error) {
    deps.loading.hide();
    deps.popup.alert(failureText(error, steps.failed));
    return false;
  }
  deps.loading.hide();
  deps.loading.ionLoading(steps.done);
  deps.stopPush(userId);
  deps.setUniqueId('');
  return true;
}

export const MODIFY_STEPS: PasswordSteps = { waiting: '正在修改密码...', failed: '修改密码失败', done: '修改成功,请重新登录' };

/** "重置密码": the current password goes as typed, without a pattern check */
export function submitModifyPwd(
  deps: PasswordDeps,
  modifyPassword: (args: { password: string; newPassword: string }) => Promise<unknown>,
  form: { current: string; password: string; repeat: string },
): Promise<boolean> {
  return changePassword(deps, MODIFY_STEPS, form, () => modifyPassword({ password: form.current, newPassword: form.password }));
}
