/*
 * Feeds single push records through `messageRow` and compares the title, text and date a row would
 * show. A small device table takes the place of the cached appliances, and `row` fills in an id
 * and a date so that each case names only the fields it is about. Chinese is the language the
 * tests start from; the English case switches the shared language state and has to put it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyLanguage, resetLanguages } from '../../runtime/i18n.js';
import { messageRow } from './messageCenter.js';

/**
 * MAC-2 has no name, so its messages show the serial number instead. MAC-9, used below, is absent
 * on purpose and gives an empty name.
 */
const devices: Record<string, { name?: string; sn: string }> = {
  'MAC-1': { name: '客厅', sn: 'AM2024010101AAAA' },
  'MAC-2': { sn: 'AM2024010101BBBB' },
};
/**
 * Months count from 0, so 11 is December and the default date reads 2026-12-03. The record is
 * spread last and can override both defaults.
 */
const row = (record: Record<string, unknown>) => messageRow({ _id: 'm1', createdAt: new Date(2026, 11, 3, 9), ...record }, (u) => devices[u]);

describe('message rows', () => {
  // Unknown keys and types get a general text instead of an empty row, while a missing type or
  // content leaves title and text empty. 'constructor' exists on every plain object by
  // inheritance, so a lookup that is not limited to own keys would find a function instead of a
  // text.
  it.each([
    ['fault pm25 about 客厅', { type: 'fault', content: 'pm25', uniqueId: 'MAC-1' }, '设备故障提醒', '您的设备【客厅】PM2.5传感器故障'],
    ['fault about an unnamed appliance', { type: 'fault', content: 'pm25', uniqueId: 'MAC-2' }, '设备故障提醒', '您的设备【AM2024010101BBBB】PM2.5传感器故障'],
    ['filter before', { type: 'filter', content: 'before', uniqueId: 'MAC-1' }, '滤网更换提醒', '您的设备【客厅】的滤网寿命即将到期，请及时前往商城购买配套滤网进行更换'],
    ['filter after, appliance gone', { type: 'filter', content: 'after', uniqueId: 'MAC-9' }, '滤网更换提醒', '您的设备【】滤网寿命已到期，为保证空气的净化质量，请立即更换滤网'],
    ['custom', { type: 'custom', title: '维护通知', content: '今晚 22:00 系统维护' }, '维护通知', '今晚 22:00 系统维护'],
    ['no type', { content: 'pm25' }, '', ''],
    ['no content', { type: 'fault', uniqueId: 'MAC-1' }, '', ''],
    ['a fault key the app does not know', { type: 'fault', content: 'valve', uniqueId: 'MAC-1' }, '设备故障提醒', '您的设备【客厅】出现故障，请查看设备'],
    ['a filter key the app does not know', { type: 'filter', content: 'soon', uniqueId: 'MAC-1' }, '滤网更换提醒', '您的设备【客厅】的滤网需要关注，请查看设备'],
    ['a type the app does not know', { type: 'service', content: '师傅明天上门' }, '消息通知', '师傅明天上门'],
    ['a key named like an object member', { type: 'fault', content: 'constructor', uniqueId: 'MAC-1' }, '设备故障提醒', '您的设备【客厅】出现故障，请查看设备'],
  ])('%s', (_name, record, title, content) => {
    // `toMatchObject` leaves the row's `_id` and `date` out of the comparison.
    expect(row(record)).toMatchObject({ title, content });
  });

  it('builds the app\'s own messages in English once English is applied; the operator\'s keep their words', async () => {
    await applyLanguage('en');
    try {
      // The last record has no content, so its Chinese text is empty and `messageRow` skips the
      // English building; otherwise it would show a fault notice for a message that says nothing.
      expect([
        row({ type: 'fault', content: 'pm25', uniqueId: 'MAC-1' }),
        row({ type: 'filter', content: 'before', uniqueId: 'MAC-2' }),
        row({ type: 'filter', content: 'soon', uniqueId: 'MAC-1' }),
        row({ type: 'fault', content: 'valve', uniqueId: 'MAC-1' }),
        row({ type: 'custom', title: '维护通知', content: '今晚 22:00 系统维护' }),
        row({ type: 'service', content: 'x' }),
        row({ type: 'fault' }),
      ].map((r) => [r.title, r.content])).toEqual([
        ['Device fault', 'Your device "客厅" reports a fault: PM2.5 sensor fault'],
        ['Filter replacement', 'The filter of your device "AM2024010101BBBB" is nearly worn out: please buy a new one in the shop and replace it soon'],
        ['Filter replacement', 'The filter of your device "客厅" needs attention: please check the device'],
        ['Device fault', 'Your device "客厅" reports a fault: please check the device'],
        ['维护通知', '今晚 22:00 系统维护'],
        ['Notification', 'x'],
        ['', ''],
      ]);
    } finally {
      // In `finally`, so that a failed expectation does not leave English switched on for later
      // tests.
      resetLanguages();
    }
  });

  it('dates by createdAt, today when it is missing', () => {
    expect(row({ type: 'custom', content: 'x' }).date).toBe('2026-12-03');
    // The clock is fixed at 2 January 2027 to make "today" predictable. `messageRow` is called
    // directly here because `row` would supply a `createdAt`.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 0, 2, 8));
    expect(messageRow({ _id: 'm2', type: 'custom', content: 'x' }, () => undefined).date).toBe('2027-01-02');
    vi.useRealTimers();
  });
});
