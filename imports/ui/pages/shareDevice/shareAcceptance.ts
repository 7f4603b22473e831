// Taking a share after a scan: the code's two pieces are the device and its owner; the backend
// decides whether the share is still open. On success the shared device becomes the current one
// at once, before the popup says so.
import { splitShareCode } from '../../../utils/payload.js';
import { AFTER_NOTICE_MS, BINDING } from '../../lib/scanRoutine.js';
import { failureText, UNKNOWN_ERROR_TEXT } from '../../../utils/error.js';

export const INVALID_SHARE_CODE = '无效二维码';
export const SHARE_ACCEPTED = '成功绑定分享设备';

export interface ShareAcceptanceDeps {
  addShare(args: { id: string; ownerId: string }): Promise<string>;
  popup: {
    alert(text: string): unknown;
    success(text: string): unknown;
  };
  loading: { waitLoading(text: string): void; hide(): void };
  setCurrentDevice(uniqueId: string): void;
}

export function createShareAcceptance(deps: ShareAcceptanceDeps): (code: string) => void {
  return function acceptShare(code) {
    const pieces = splitShareCode(code);
    if (!pieces) {
      deps.popup.alert(INVALID_SHARE_CODE);
      return;
    }
    deps.loading.waitLoading(BINDING);
    deps.addShare(pieces).then(
      (uniqueId) => {
        deps.loading.hide();
        deps.setCurrentDevice(uniqueId);
        setTimeout(() => deps.popup.success(SHARE_ACCEPTED), AFTER_NOTICE_MS);
      },
      (error: unknown) => {
        deps.loading.hide();
        // pieces that are no ids at all are refused by the argument check before anything is sent
        const refused = (error as { error?: unknown } | null)?.error === 'validation-error';
        setTimeout(() => deps.popup.alert(refused ? INVALID_SHARE_CODE : failureText(error, UNKNOWN_ERROR_TEXT)), AFTER_NOTICE_MS);
      },
    );
  };
}
