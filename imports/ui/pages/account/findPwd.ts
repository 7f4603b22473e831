// The password recovery screen's logic: checks in their order, the new password, back to the login.
import { codePasswordFault, type AccountDeps, type CodePasswordForm, type Fault } from './account.js';
import { LOGGING_IN } from './login.js';
import { failureText } from '../../../utils/error.js';

export const FIND_PASSWORD_FAULT = '密码格式：6-15位字母、数字!';
export const FIND_FAILED = '修改密码失败';
export const FIND_DONE = '密码修改成功！';

export type FindPwdForm = CodePasswordForm;

export const findPwdFault = (form: FindPwdForm): Fault => codePasswordFault(form, FIND_PASSWORD_FAULT);

/** resolves once the outcome is shown; the login screen follows when the success popup is closed */
export async function submitFindPwd(deps: AccountDeps, form: FindPwdForm): Promise<boolean> {
  const fault = findPwdFault(form);
  if (fault) {
    deps.popup.alert(fault);
    return false;
  }
  deps.loading.waitLoading(LOGGING_IN);
  try {
    await deps.methods.updatePassword({ username: form.phone, password: form.password, verificationCode: form.code });
  } catch (error) {
    deps.loading.hide();
    deps.popup.alert(failureText(error, FIND_FAILED));
    return false;
  }
  deps.loading.hide();
  deps.popup.success(FIND_DONE, () => deps.navigate('left-to-right', '/login'));
  return true;
}
