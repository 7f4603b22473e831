/*
 * Checks the order, label and red point of the chooser's rows.
 */
import { expect, it } from 'vitest';
import { chooserRows } from './deviceListTimer.js';

it('lists devices newest first by name or serial number, with a red point where a timer or delay exists', () => {
  const devices = [
    { _id: 'a', sn: 'AM20240101000001', name: '客厅', createdAt: new Date(1000) },
    { _id: 'b', sn: 'AM20240101000002', createdAt: new Date(3000) },
    { _id: 'c', sn: 'AM20240101000003', name: '卧室', createdAt: new Date(2000) },
  ];
  // The delay marks b just as an ordinary timer would, and the timer of an unlisted device adds no
  // row. Device b has no name, so its serial number is shown.
  const timers = [{ deviceId: 'a' }, { deviceId: 'b', interval: 'delay' }, { deviceId: 'gone' }];
  expect(chooserRows(devices, timers)).toEqual([
    { _id: 'b', label: 'AM20240101000002', redPoint: true },
    { _id: 'c', label: '卧室', redPoint: false },
    { _id: 'a', label: '客厅', redPoint: true },
  ]);
});
