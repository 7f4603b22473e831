// The device details: what the records know of one device, the rename popup for its owner and the
// way on to its install address. A share holder may look but not change.
import { typeNames } from '../../../api/snList/snList.js';
import { dateFormat } from '../../lib/helpers.js';

export const NOT_OWNER = '分享设备无权修改';
export const RENAME_TITLE = '修改设备名称';
export const NAME_PLACEHOLDER = '设备名称';
export const NAME_BLANK = '设备名称不能为空';
/** what a row shows when no record holds its datum */
export const UNKNOWN = '--';

export interface DetailedDevice {
  _id: string;
  name?: string;
  sn: string;
  createUid?: string;
  firstNetworkingTime?: Date | string | number;
  address?: { province?: string; city?: string; county?: string; detail?: string };
}

export interface DetailRow {
  label: string;
  key: string;
  value: string;
}

/** how an appliance reaches the backend, read from the type code in its serial number */
const MODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({ WIFI: 'Wi-Fi', GPRS: '移动网络' });

export function networkMode(sn: string): string {
  const type = typeNames[sn.slice(8, 10)];
  return (type && MODE_TEXTS[type]) ?? UNKNOWN;
}

/** the install address as one line: province, city and street, without separators (no county) */
export const installAddressLine = (address: DetailedDevice['address']): string =>
  [address?.province, address?.city, address?.detail].filter(Boolean).join('');

/** the first list: name (or serial number), serial number, install address */
export function mainRows(device: DetailedDevice): DetailRow[] {
  return [
    { label: '设备名称', key: 'name', value: device.name || device.sn },
    { label: '设备号', key: 'sn', value: device.sn },
    { label: '设备安装地址', key: 'address', value: installAddressLine(device.address) },
  ];
}

/**
 * The second list: the appliance's figures. Only the model, the way it connects and the day it
 * first came online are known to the records; the rest read "--" until an appliance reports them.
 */
export function figureRows(device: DetailedDevice, model?: string): DetailRow[] {
  const first = device.firstNetworkingTime;
  return [
    { label: '噪音', key: 'noise', value: UNKNOWN },
    { label: '能效', key: 'efficiency', value: UNKNOWN },
    { label: '适用面积', key: 'area', value: UNKNOWN },
    { label: '功耗', key: 'consumption', value: UNKNOWN },
    { label: '空气质量标准', key: 'standard', value: UNKNOWN },
    { label: '机器型号', key: 'model', value: model || UNKNOWN },
    { label: '联网方式', key: 'mode', value: networkMode(device.sn) },
    { label: '首次联网', key: 'firstNetworkingTime', value: first === undefined ? UNKNOWN : dateFormat(new Date(first), 'YYYY-MM-DD') },
  ];
}

export interface DeviceDetailsDeps {
  userId(): string | null;
  changeName(args: { _id: string; name: string }): Promise<unknown>;
  input(options: { title: string; value: string; placeholder: string }, onConfirm: (value: string) => void): unknown;
  notice(text: string, duration?: number): void;
  navigate(path: string): void;
  log(line: string): void;
}

const isOwner = (deps: DeviceDetailsDeps, device: DetailedDevice): boolean =>
  device.createUid !== undefined && device.createUid === deps.userId();

/** a tap on "设备名称" */
export function tapName(deps: DeviceDetailsDeps, device: DetailedDevice): void {
  if (!isOwner(deps, device)) {
    deps.notice(NOT_OWNER);
    return;
  }
  const present = device.name ?? '';
  deps.input({ title: RENAME_TITLE, value: present, placeholder: NAME_PLACEHOLDER }, (typed) => {
    if (typed === present) return;
    if (typed.trim() === '') {
      deps.notice(NAME_BLANK, 1000);
      return;
    }
    // the row shows the new name once the changed record arrives; a refusal shows nothing
    deps.changeName({ _id: device._id, name: typed }).catch((e: unknown) => deps.log(`device.changeName failed: ${String((e as { reason?: string })?.reason ?? e)}`));
  });
}

/** a tap on "设备安装地址" */
export function tapAddress(deps: DeviceDetailsDeps, device: DetailedDevice): void {
  if (!isOwner(deps, device)) {
    deps.notice(NOT_OWNER);
    return;
  }
  deps.navigate(`/installAddress/${device._id}`);
}
