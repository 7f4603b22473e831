// The share screen's rules: the QR symbol of the share payload, the lock switch that never flips by
// itself, and the list of the users the device is shared with. Everything shown follows the records.
import QRCode from 'qrcode';
import { tr } from '../../lib/tr.js';

export const QR_LEVEL = 'Q' as const;
export const QR_MIN_VERSION = 5;
/** the symbol's side, as a share of the content area's width */
export const QR_WIDTH_SHARE = 0.54;
export const UNKNOWN_USER = '未知';
/** what the empty list of share users says under its icon */
export const NO_SHARE_USERS = '暂无分享用户';
export const LOCK_CONFIRM = '是否解绑其他用户？';
export const DELETE_CONFIRM = '是否解绑用户？';
export const CONFIRM_TITLE = '确认提示';

/**
 * Another user's phone number as the share list shows it: the first three and last four digits,
 * the middle masked (13900139002 reads 139****9002). Anything shorter keeps only its first and
 * last character.
 */
export function maskPhone(phone: string): string {
  const chars = [...phone];
  if (chars.length >= 8) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
  if (chars.length <= 2) return '*'.repeat(chars.length);
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`;
}

/** the payload goes in as bytes (UTF-8), so version 5 holds 60 of them at level Q */
export function qrSegments(text: string): { data: Uint8Array; mode: 'byte' }[] {
  return [{ data: new TextEncoder().encode(text), mode: 'byte' }];
}

/** version 5, or the smallest that holds the payload at level Q */
export function qrVersion(text: string): number {
  const smallest = QRCode.create(qrSegments(text), { errorCorrectionLevel: QR_LEVEL }).version;
  return Math.max(QR_MIN_VERSION, smallest);
}

/** the side in pixels for a content area of that width */
export const qrSide = (contentWidth: number): number => Math.round(contentWidth * QR_WIDTH_SHARE);

/** the symbol as a PNG data address of `side` × `scale` pixels */
export function qrImage(text: string, side: number, scale = 1): Promise<string> {
  return QRCode.toDataURL(qrSegments(text), {
    errorCorrectionLevel: QR_LEVEL,
    version: qrVersion(text),
    width: Math.round(side * scale),
    margin: 2,
    color: { dark: '#1f2329', light: '#ffffff' },
  });
}

export interface ShareRecordView {
  _id: string;
  deviceId?: unknown;
  ownerId?: unknown;
  shareId?: unknown;
  createdAt?: unknown;
}

export interface ShareUserView {
  userId?: unknown;
  username?: unknown;
}

export interface ShareRow {
  _id: string;
  label: string;
}

const time = (v: unknown): number => (v instanceof Date ? v.getTime() : typeof v === 'number' ? v : new Date(String(v)).getTime() || 0);

/** one row per share of this device by this owner, newest first, named by the receiver's user name */
export function shareRows(
  shares: readonly ShareRecordView[],
  users: readonly ShareUserView[],
  ownerId: string | null,
  deviceId: string,
): ShareRow[] {
  if (!ownerId) return [];
  return shares
    .filter((s) => s.ownerId === ownerId && s.deviceId === deviceId)
    .sort((a, b) => time(b.createdAt) - time(a.createdAt))
    .map((s) => {
      const user = users.find((u) => u.userId === s.shareId);
      const name = typeof user?.username === 'string' && user.username ? maskPhone(user.username) : tr(UNKNOWN_USER);
      return { _id: s._id, label: tr('用户:（{name}）', { name }) };
    });
}

export interface ShareScreenDeps {
  changeProhibition(args: { _id: string; prohibition: boolean }): Promise<unknown>;
  deleteShare(args: { id: string }): Promise<unknown>;
  confirm(options: { title: string; content: string }, onConfirm: () => void): unknown;
  log(line: string): void;
}

// the outcome is not shown: the switch and the list follow the records as the backend delivers them
function quietly(deps: ShareScreenDeps, name: string, call: Promise<unknown>): void {
  call.then(
    () => {},
    (e: unknown) => deps.log(`${name} failed: ${(e as { reason?: string })?.reason ?? String(e)}`),
  );
}

/** a tap on the lock switch */
export function tapLock(deps: ShareScreenDeps, device: { _id: string; prohibition?: boolean } | undefined): void {
  if (!device) return;
  if (device.prohibition === true) {
    quietly(deps, 'device.changeProhibition', deps.changeProhibition({ _id: device._id, prohibition: false }));
    return;
  }
  deps.confirm({ title: CONFIRM_TITLE, content: LOCK_CONFIRM }, () =>
    quietly(deps, 'device.changeProhibition', deps.changeProhibition({ _id: device._id, prohibition: true })),
  );
}

/** a tap on a row's delete icon */
export function tapDelete(deps: ShareScreenDeps, shareId: string): void {
  deps.confirm({ title: CONFIRM_TITLE, content: DELETE_CONFIRM }, () =>
    quietly(deps, 'userDevice.deleteShare', deps.deleteShare({ id: shareId })),
  );
}
