// The registration screen's logic: checks in their order, then the account, then the sign-in.
import { codePasswordFault, signInAndGoHome, type AccountDeps, type CodePasswordForm, type Fault } from './account.js';

export const REGISTER_PASSWORD_FAULT = '密码格式：6-15位字母、数字或下划线!';
export const REGISTER_FAILED = '注册失败';
export const REGISTERED_SIGNING_IN = '注册成功，正在登录...';

export type RegisterForm = CodePasswordForm;

export const registerFault = (form: RegisterForm): Fault => codePasswordFault(form, REGISTER_PASSWORD_FAULT);

/**
 * Resolves to false after a single alert when the input, the call or its answer fails; past that
 * point the result is whatever `signInAndGoHome` gives.
 */
export async function submitRegister(deps: AccountDeps, form: RegisterForm): Promise<boolean> {
  const fault = registerFault(form);
  if (fault) {
    deps.popup.alert(fault);
    return false;
  }
  let answer;
  try {
    answer = await deps.methods.register({ username: form.phone, password: form.password, verificationCode: form.code });
  } catch {
    // A rejected call joins the branch for a missing answer and so reads `REGISTER_FAILED`.
    answer = undefined;
  }
  if (!answer || answer.error === true) {
    // `||` rather than `??`, so an empty message also falls back.
    deps.popup.alert(answer?.message || REGISTER_FAILED);
    return false;
  }
  deps.loading.waitLoading(REGISTERED_SIGNING_IN);
  return signInAndGoHome(deps, form.phone, form.password);
}
