/*
 * Runs the picker's row builder and its opening rule on literal records and compares whole
 * results, so the order of the rows, the mark and the flag are checked together.
 */
import { describe, expect, it } from 'vitest';
import { pickerRows, titleTapOpensPicker } from './deviceListPopover.js';

describe('device picker', () => {
  it('lists every device in cache order, marks the current one, and names a device by name or serial number', () => {
    const devices = [
      { _id: 'D2', uniqueId: 'U2', name: '卧室', sn: 'SN2' },
      { _id: 'D1', uniqueId: 'U1', name: '', sn: 'SN1' },
      { _id: 'D3', uniqueId: 'U3', sn: 'SN3' },
    ];
    expect(pickerRows(devices, 'D1')).toEqual([
      { _id: 'D2', uniqueId: 'U2', label: '卧室', active: false },
      { _id: 'D1', uniqueId: 'U1', label: 'SN1(\u00a0当前\u00a0)', active: true },
      { _id: 'D3', uniqueId: 'U3', label: 'SN3', active: false },
    ]);
  });

  // An empty current device must match no row: `isChecked` refuses the id '' even when both sides
  // are equal, so nothing is marked here.
  it('marks nothing without a current device, also for a record without an id', () => {
    expect(pickerRows([{ uniqueId: 'U1', sn: 'SN1' }], '').map((r) => r.active)).toEqual([false]);
  });

  it('the title opens the picker only when there is a device to pick', () => {
    expect(titleTapOpensPicker([])).toBe(false);
    expect(titleTapOpensPicker([{ _id: 'D1' }])).toBe(true);
  });
});
