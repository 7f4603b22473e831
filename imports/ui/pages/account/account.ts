// What the sign-in screens share: the input checks, the code request and the seams to the popups,
// the methods and the accounts client, so that each screen's flow runs (and is tested) without a DOM.
import type { ScreenTransition } from '../../runtime/session.js';
import type { CountDownState } from '../../lib/countDown.js';
import { regExpList } from '../../../utils/regExpList.js';
import { failureText } from '../../../utils/error.js';
import { tr } from '../../lib/tr.js';

/** the first fault an input check finds, or undefined when the input may be sent */
export type Fault = string | undefined;

export const PHONE_FAULT = '手机号验证失败!';
export const CODE_FAULT = '验证码验证失败!';
export const PASSWORD_MISMATCH = '密码不匹配!';
export const LOGIN_FAILED = '登录失败';
export const NOT_OPEN_YET = '暂未开放';
export const CODE_BUTTON_LABEL = '获取验证码';

/** the verification-code purposes the screens ask for */
export type CodeType = 'register' | 'registerWithCode' | 'find';

export interface AccountPopups {
  alert(text: string, ok?: () => void): unknown;
  success(text: string, ok?: () => void): unknown;
}

export interface AccountLoading {
  waitLoading(text: string): void;
  hide(): void;
}

type Call<A, R = unknown> = (args: A) => Promise<R>;

export interface RegisterAnswer {
  error?: boolean;
  message?: string;
  userId?: string;
  token?: string;
}

export interface AccountMethods {
  sendCode: Call<{ phone: string; type: string }>;
  isSetPassword: Call<{ username: string }>;
  registerWithCode: Call<{ username: string; verificationCode: string }, RegisterAnswer | undefined>;
  register: Call<{ username: string; password: string; verificationCode: string }, RegisterAnswer | undefined>;
  updatePassword: Call<{ username: string; password: string; verificationCode: string }>;
}

export interface AccountSignIn {
  loginWithPassword(username: string, password: string): Promise<unknown>;
  loginWithToken(token: string): Promise<unknown>;
}

export interface AccountDeps {
  popup: AccountPopups;
  loading: AccountLoading;
  methods: AccountMethods;
  accounts: AccountSignIn;
  /** sets the transition, then goes to the path */
  navigate(transition: ScreenTransition, path: string): void;
  countDown(button: CountDownState): void;
}

/** runs the checks in their order and gives the first fault */
export function firstFault(...checks: Array<() => Fault>): Fault {
  for (const check of checks) {
    const fault = check();
    if (fault !== undefined) return fault;
  }
  return undefined;
}

export const phoneFault = (phone: string): Fault => (regExpList.phone.test(phone) ? undefined : PHONE_FAULT);

export const passwordFault = (password: string, text: string): Fault => (regExpList.password.test(password) ? undefined : text);

export const repeatFault = (password: string, repeat: string): Fault => (password === repeat ? undefined : PASSWORD_MISMATCH);

/** registration and recovery: a phone, the SMS code and a new password typed twice */
export interface CodePasswordForm {
  phone: string;
  code: string;
  password: string;
  repeat: string;
}

/** the code is sent as typed (the backend judges it); only the password text differs between the screens */
export const codePasswordFault = (form: CodePasswordForm, passwordText: string): Fault =>
  firstFault(
    () => phoneFault(form.phone),
    () => passwordFault(form.password, passwordText),
    () => repeatFault(form.password, form.repeat),
  );

/**
 * Signs in with the password while the screen's waiting notice shows, then goes home; the notice is
 * hidden either way and any failure reads as a failed login.
 */
export async function signInAndGoHome(deps: AccountDeps, phone: string, password: string): Promise<boolean> {
  try {
    await deps.accounts.loginWithPassword(phone, password);
  } catch {
    deps.loading.hide();
    deps.popup.alert(LOGIN_FAILED);
    return false;
  }
  deps.loading.hide();
  deps.navigate('right-to-left', '/');
  return true;
}

/** a fresh code button, labelled as the account screens label it before any count-down */
export function codeButton(): CountDownState {
  return { text: CODE_BUTTON_LABEL, disabled: false };
}

/**
 * "获取验证码": the phone is checked, the code requested, and the count-down starts only once the
 * request has succeeded, so a refused request leaves the button usable.
 */
export async function requestCode(deps: AccountDeps, phone: string, type: CodeType, button: CountDownState): Promise<void> {
  if (button.disabled) return;
  const fault = phoneFault(phone);
  if (fault) {
    deps.popup.alert(fault);
    return;
  }
  try {
    await deps.methods.sendCode({ phone, type });
  } catch (error) {
    deps.popup.alert(tr('验证码发送失败:{reason}', { reason: tr(failureText(error, '')) }));
    return;
  }
  deps.countDown(button);
}

/** the code field keeps at most six characters */
export function cutCode(value: string): string {
  return value.slice(0, 6);
}
