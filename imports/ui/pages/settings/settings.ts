// Settings: the push switch. The switch shows the stored value; a tap asks for the other one, and the
// push service follows the stored value (the switch-over watches it).
import { failureText, UNKNOWN_ERROR_TEXT } from '../../../utils/error.js';

export interface SettingsDeps {
  update(args: { pushSwitch: boolean }): Promise<unknown>;
  loading: { ionLoading(text: string): void };
  popup: { alert(text: string): Promise<void> };
}

/** what the switch shows: the profile's `pushSwitch`, off without a profile */
export function pushShown(profile: { pushSwitch?: unknown } | undefined): boolean {
  return profile?.pushSwitch === true;
}

export const PUSH_ON_TEXT = '推送已开启';
export const PUSH_OFF_TEXT = '推送已关闭';

/** sends the flipped position; says which it is now, or shows why it could not */
export async function flipPush(profile: { pushSwitch?: unknown } | undefined, deps: SettingsDeps): Promise<boolean> {
  const next = !pushShown(profile);
  try {
    await deps.update({ pushSwitch: next });
  } catch (error) {
    void deps.popup.alert(failureText(error, UNKNOWN_ERROR_TEXT));
    return false;
  }
  deps.loading.ionLoading(next ? PUSH_ON_TEXT : PUSH_OFF_TEXT);
  return true;
}
