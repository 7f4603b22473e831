// The device picker under the home's title: every cached device, own and shared, in the order the
// cache received them, then "添加设备".
import { deviceLabel, type DeviceNaming } from './deviceHome.js';

export interface PickerRow {
  _id: string;
  uniqueId: string;
  label: string;
  active: boolean;
}

export const ADD_DEVICE = '添加设备';
/** the mark after the current device's name */
export const CURRENT_MARK = '(\u00a0当前\u00a0)';

/** `isChecked` of the picker: the class of the current device's row */
export function isChecked(id: unknown, currentDevice: unknown, result = 'device-active'): string {
  return id === currentDevice && id !== '' ? result : '';
}

export function pickerRows(devices: readonly DeviceNaming[], currentDevice: string): PickerRow[] {
  return devices.map((d) => {
    const _id = d._id ?? '';
    const active = isChecked(_id, currentDevice) !== '';
    return { _id, uniqueId: d.uniqueId ?? '', label: deviceLabel(d) + (active ? CURRENT_MARK : ''), active };
  });
}

/** the title's tap: the picker when there is a device to pick, else the scan routine */
export function titleTapOpensPicker(devices: readonly unknown[]): boolean {
  return devices.length > 0;
}
