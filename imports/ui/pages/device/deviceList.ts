// The device list: the signed-in user's own devices and those shared with the user, newest first,
// each a swipe row whose delete button unbinds it (an own device) or leaves it (a shared one).
import { failureText, UNKNOWN_ERROR_TEXT } from '../../../utils/error.js';
import { tr } from '../../lib/tr.js';

export const EMPTY_TEXT = '目前没有设备';
export const ROW_LABEL = '设备名';
export const UNBIND_TITLE = '解绑设备';
export const UNBINDING = '正在解绑';
export const UNBOUND = '解绑成功';

export interface ListedDevice {
  _id: string;
  uniqueId?: string;
  name?: string;
  sn: string;
  createUid?: string;
  createdAt?: Date | string | number;
  isDeleted?: boolean;
}

export interface ListedShare {
  deviceId: string;
  shareId: string;
  isDeleted?: boolean;
}

export type DeviceRow = {
  _id: string;
  note: string;
  /** shared with the user by its owner */
  shared: boolean;
  /** from the appliance's live record; undefined while there is none */
  online?: boolean;
};

/** the marks a row carries beside its name */
export const SHARED_MARK = '共享';
export const ONLINE_MARK = '在线';
export const OFFLINE_MARK = '离线';

/** the row's note and the unbind question's name: the name, else "SN:" and the serial number */
export const rowNote = (device: Pick<ListedDevice, 'name' | 'sn'>): string => device.name || `SN:${device.sn}`;

const time = (v: ListedDevice['createdAt']): number => (v === undefined ? 0 : new Date(v).getTime() || 0);

/** own devices and the ones shared with the user, newest `createdAt` first */
export function deviceRows(
  devices: readonly ListedDevice[],
  shares: readonly ListedShare[],
  userId: string | null,
  instances: readonly { uniqueId?: unknown; online?: unknown }[] = [],
): DeviceRow[] {
  if (!userId) return [];
  const shared = new Set(shares.filter((s) => s.shareId === userId && s.isDeleted !== true).map((s) => s.deviceId));
  return devices
    .filter((d) => d.isDeleted !== true && (d.createUid === userId || shared.has(d._id)))
    .sort((a, b) => time(b.createdAt) - time(a.createdAt))
    .map((d) => {
      const live = d.uniqueId === undefined ? undefined : instances.find((i) => i.uniqueId === d.uniqueId);
      return { _id: d._id, note: rowNote(d), shared: d.createUid !== userId, online: live ? live.online === true : undefined };
    });
}

export const unbindQuestion = (device: Pick<ListedDevice, 'name' | 'sn'>): string => tr('确定要解绑{device}吗?', { device: rowNote(device) });

export interface DeviceListDeps {
  /** the cached record, looked up afresh */
  findDevice(id: string): ListedDevice | undefined;
  userId(): string | null;
  unbindDevice(args: { id: string }): Promise<unknown>;
  unbindShare(args: { id: string }): Promise<unknown>;
  confirm(options: { title: string; content: string }, onConfirm: () => void): unknown;
  alert(text: string): unknown;
  loading: { waitLoading(text: string): void; ionLoading(text: string, duration?: number): void; hide(): void };
  clearCurrentDevice(): void;
}

/** the row's delete button: ask, then unbind an own device or leave a shared one */
export function askUnbind(deps: DeviceListDeps, id: string): void {
  const device = deps.findDevice(id);
  if (!device) return;
  deps.confirm({ title: UNBIND_TITLE, content: unbindQuestion(device) }, () => void unbind(deps, id));
}

export async function unbind(deps: DeviceListDeps, id: string): Promise<void> {
  // the record may have changed (or gone) while the question was open
  const device = deps.findDevice(id);
  if (!device) return;
  const own = device.createUid !== undefined && device.createUid === deps.userId();
  deps.loading.waitLoading(UNBINDING);
  try {
    await (own ? deps.unbindDevice({ id: device._id }) : deps.unbindShare({ id: device._id }));
  } catch (error) {
    deps.loading.hide();
    setTimeout(() => deps.alert(failureText(error, UNKNOWN_ERROR_TEXT)), 0);
    return;
  }
  deps.loading.hide();
  setTimeout(() => {
    deps.loading.ionLoading(UNBOUND);
    // whichever device went, the home chooses its current device afresh
    deps.clearCurrentDevice();
  }, 0);
}
