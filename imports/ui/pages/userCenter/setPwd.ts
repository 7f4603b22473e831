// The first password of an account made by a quick login.
import { changePassword, type PasswordDeps, type PasswordSteps } from './modifyPwd.js';

export const SET_STEPS: PasswordSteps = { waiting: '正在设置密码...', failed: '设置密码失败', done: '设置成功,请重新登录' };

export function submitSetPwd(
  deps: PasswordDeps,
  setPassword: (args: { password: string }) => Promise<unknown>,
  form: { password: string; repeat: string },
): Promise<boolean> {
  return changePassword(deps, SET_STEPS, form, () => setPassword({ password: form.password }));
}
