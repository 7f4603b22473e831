// The user centre's logic: what each row shows, the profile saves behind the rows, and sign-out.
import { dateFormat } from '../../lib/helpers.js';
import { tr } from '../../lib/tr.js';
import type { ScreenTransition } from '../../runtime/session.js';
import type { CameraOptions } from '../../../../packages/MoxelCamera/MoxelCamera.js';
import { NICKNAME_MAX } from '../../../api/userList/userList.js';
import { addressText } from '../../../api/base/schemas.js';

export const DEFAULT_PORTRAIT = '/portrait.png';
export const NOT_SET = '未设置';
export const SAVE_FAILED = '修改失败';
export const SAVE_DONE = '修改成功';
export const SAVE_NOTICE_MS = 1000;

export interface ProfileAddress {
  province?: string;
  city?: string;
  county?: string;
  detail?: string;
}

export interface Profile {
  userId?: string;
  nickname?: string;
  headPicture?: string;
  birthday?: Date | string | number;
  address?: ProfileAddress;
  registerWithCode?: boolean;
  setPassword?: boolean;
  [field: string]: unknown;
}

export interface CentreRows {
  avatar: string;
  nickname: string;
  password: { label: '修改密码' | '设置密码'; path: '/modifyPwd' | '/setPwd' };
  birthday: string;
  address: string;
}

function hasPassword(profile: Profile): boolean {
  return !(profile.registerWithCode === true && profile.setPassword !== true);
}

/** the three names joined without separators, missing parts empty */
export const addressLine = (address: ProfileAddress | undefined): string => addressText(address);

export function centreRows(profile: Profile): CentreRows {
  const line = addressLine(profile.address);
  return {
    avatar: typeof profile.headPicture === 'string' && profile.headPicture !== '' ? profile.headPicture : DEFAULT_PORTRAIT,
    nickname: typeof profile.nickname === 'string' ? profile.nickname : '',
    password: hasPassword(profile) ? { label: '修改密码', path: '/modifyPwd' } : { label: '设置密码', path: '/setPwd' },
    birthday: profile.birthday === undefined || profile.birthday === null ? tr(NOT_SET) : dateFormat(profile.birthday, 'YYYY-MM-DD'),
    address: line === '' ? tr(NOT_SET) : line,
  };
}

/**
 * The nickname popup holds as much as a profile may: the default nickname is the 11-digit phone number,
 * and a shorter field would cut a stored name on confirming.
 */
export const NICKNAME_FIELD_MAX = NICKNAME_MAX;

/** the nickname popup's text, when it is worth saving */
export function nicknameToSave(typed: string, current: string | undefined): string | undefined {
  return typed === '' || typed === (current ?? '') ? undefined : typed;
}

/** the date wheel's picked year, month and day as local midnight */
export function birthdayOf(values: ReadonlyArray<string | number>): Date {
  const [y, m, d] = values.map(Number);
  return new Date(y, m - 1, d);
}

/** the date wheel's values for a stored birthday (or today) */
export function birthdayValues(birthday: Profile['birthday'], today = new Date()): string[] {
  const d = birthday === undefined || birthday === null ? today : new Date(birthday);
  return [String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')];
}

export const PICTURE_CHOICES = [
  { name: '拍照', source: 1 },
  { name: '从手机相册选择', source: 2 },
] as const;

export function pictureOptions(source: number): CameraOptions {
  return { width: 200, height: 220, quality: 80, destinationType: 0, pictureSourceType: source };
}

export interface ProfileFields {
  headPicture?: string;
  nickname?: string;
  birthday?: Date;
  address?: ProfileAddress;
}

export interface SaveDeps {
  updateSelfInfo: (fields: ProfileFields) => Promise<unknown>;
  loading: { ionLoading(text: string, duration?: number): void };
}

/** one profile change, the changed field alone; the row shows it once the profile comes back */
export async function saveProfile(deps: SaveDeps, fields: ProfileFields): Promise<boolean> {
  try {
    await deps.updateSelfInfo(fields);
  } catch {
    deps.loading.ionLoading(SAVE_FAILED, SAVE_NOTICE_MS);
    return false;
  }
  deps.loading.ionLoading(SAVE_DONE, SAVE_NOTICE_MS);
  return true;
}

export interface SignOutDeps {
  userId(): string | null;
  logout(): Promise<unknown>;
  popup: { alert(text: string): unknown };
  stopPush(userId: string | null): void;
  session: {
    setUniqueId(value: string): void;
    transition(): ScreenTransition | undefined;
    setTransition(value: ScreenTransition | undefined): void;
  };
  go(path: string): void;
}

/**
 * "注销登录" after its confirmation. The transition is named before the sign-out: the route guard
 * moves to the login screen as soon as the user id goes, and that move must already grow in.
 */
export async function signOut(deps: SignOutDeps): Promise<boolean> {
  const userId = deps.userId();
  const before = deps.session.transition();
  deps.session.setTransition('growl');
  try {
    await deps.logout();
  } catch (error) {
    deps.session.setTransition(before);
    const reason = (error as { reason?: unknown } | null)?.reason;
    deps.popup.alert(typeof reason === 'string' ? reason : '');
    return false;
  }
  deps.stopPush(userId);
  deps.session.setUniqueId('');
  deps.go('/login');
  return true;
}
