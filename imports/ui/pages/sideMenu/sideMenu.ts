// The side menu's logic: its entries, the header drawn from the profile, and the push switch,
// which only asks the backend and shows the change once the profile comes back changed.
import { declaredMethods } from '../../../api/base/method.js';

export const DEFAULT_PORTRAIT = '/portrait.png';

export interface MenuEntry {
  /** route name, also the entry's element id */
  id: string;
  label: string;
  icon: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { id: 'deviceList', label: '我的设备', icon: 'apps-o' },
  { id: 'shop', label: '商城', icon: 'shop-o' },
  { id: 'deviceListTimer', label: '预约任务管理', icon: 'clock-o' },
  { id: 'selectLanguage', label: '语言选择', icon: 'exchange' },
  { id: 'messageCenter', label: '消息中心', icon: 'comment-o' },
  { id: 'feedback', label: '一键反馈', icon: 'edit' },
  { id: 'settings', label: '设置', icon: 'setting-o' },
  { id: 'about', label: '关于', icon: 'info-o' },
];

export interface Profile {
  [field: string]: unknown;
  headPicture?: unknown;
  nickname?: unknown;
  pushSwitch?: unknown;
}

export interface MenuHeader {
  avatar: string;
  nickname: string;
  pushOn: boolean;
}

export function menuHeader(profile: Profile | undefined): MenuHeader {
  const picture = profile?.headPicture;
  return {
    avatar: typeof picture === 'string' && picture !== '' ? picture : DEFAULT_PORTRAIT,
    nickname: typeof profile?.nickname === 'string' ? profile.nickname : '',
    pushOn: profile?.pushSwitch === true,
  };
}

export type MethodCall = (args: { pushSwitch: boolean }) => Promise<unknown>;

/** the profile method as the method layer declares it, once it does */
export function updateSelfInfo(): MethodCall | undefined {
  const def = declaredMethods().get('userInfo.updateSelfInfo');
  return def ? (args) => def.call(args) : undefined;
}

/**
 * A tap on "消息推送": asks for the opposite of the stored value (missing counts as off). Nothing
 * without a profile; the answer is only logged.
 */
export function togglePush(profile: Profile | undefined, call: MethodCall | undefined = updateSelfInfo()): Promise<void> | undefined {
  if (!profile) return undefined;
  if (!call) {
    console.log('userInfo.updateSelfInfo is not available');
    return undefined;
  }
  const pushSwitch = !(profile.pushSwitch === true);
  return call({ pushSwitch }).then(
    (result) => console.log(`userInfo.updateSelfInfo: ${JSON.stringify(result ?? null)}`),
    (error: unknown) => console.log(`userInfo.updateSelfInfo failed: ${(error as { reason?: string })?.reason ?? String(error)}`),
  );
}
