// The login screen's logic: both tabs' checks and sign-ins, the agreement and the links.
import { regExpList } from '../../../utils/regExpList.js';
import {
  CODE_FAULT,
  LOGIN_FAILED,
  NOT_OPEN_YET,
  firstFault,
  passwordFault,
  phoneFault,
  signInAndGoHome,
  type AccountDeps,
  type Fault,
} from './account.js';

export type LoginTab = 'password' | 'quick';

export const LOGIN_PASSWORD_FAULT = '密码长度验证失败!';
export const AGREEMENT_MISSING = '您未同意协议';
export const LOGGING_IN = '正在登录...';

export const passwordLoginFault = (form: { phone: string; password: string }): Fault =>
  firstFault(
    () => phoneFault(form.phone),
    () => passwordFault(form.password, LOGIN_PASSWORD_FAULT),
  );

export const quickLoginFault = (form: { phone: string; code: string }): Fault =>
  firstFault(
    () => phoneFault(form.phone),
    () => (regExpList.code.test(form.code) ? undefined : CODE_FAULT),
  );

/**
 * Password tab. An account that never chose a password is refused by `user.isSetPassword` before
 * any sign-in is tried; every failure reads the same.
 */
export async function passwordLogin(deps: AccountDeps, form: { phone: string; password: string }): Promise<boolean> {
  const fault = passwordLoginFault(form);
  if (fault) {
    deps.popup.alert(fault);
    return false;
  }
  deps.loading.waitLoading(LOGGING_IN);
  try {
    await deps.methods.isSetPassword({ username: form.phone });
  } catch {
    deps.loading.hide();
    deps.popup.alert(LOGIN_FAILED);
    return false;
  }
  return signInAndGoHome(deps, form.phone, form.password);
}

/** Quick tab: the code signs in (and registers a new number); no waiting notice. */
export async function quickLogin(deps: AccountDeps, form: { phone: string; code: string }): Promise<boolean> {
  const fault = quickLoginFault(form);
  if (fault) {
    deps.popup.alert(fault);
    return false;
  }
  let answer;
  try {
    answer = await deps.methods.registerWithCode({ username: form.phone, verificationCode: form.code });
  } catch {
    answer = undefined;
  }
  if (!answer || answer.error === true || typeof answer.token !== 'string') {
    deps.popup.alert(answer?.message || LOGIN_FAILED);
    return false;
  }
  try {
    await deps.accounts.loginWithToken(answer.token);
  } catch {
    deps.popup.alert(LOGIN_FAILED);
    return false;
  }
  deps.navigate('right-to-left', '/');
  return true;
}

/** "登录": the button does nothing while the agreement is not accepted */
export function login(deps: AccountDeps, state: { tab: LoginTab; accepted: boolean }, form: { phone: string; password: string; code: string }): Promise<boolean> {
  if (!state.accepted) return Promise.resolve(false);
  return state.tab === 'password' ? passwordLogin(deps, form) : quickLogin(deps, form);
}

/** "注册" needs the agreement */
export function openRegister(deps: AccountDeps, accepted: boolean): void {
  if (!accepted) deps.popup.alert(AGREEMENT_MISSING);
  else deps.navigate('right-to-left', '/register');
}

/** the WeChat and QQ icons */
export function socialLogin(deps: Pick<AccountDeps, 'popup'>): void {
  deps.popup.alert(NOT_OPEN_YET);
}
