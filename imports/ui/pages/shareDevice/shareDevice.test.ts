/*
 * Covers the share screen's rules: the size and version of the QR symbol, the rows of the share
 * list, the masking of phone numbers, and the lock and delete taps. The QR cases encode the text
 * again at the chosen version, which the qrcode library refuses if the text does not fit. In the
 * tap cases confirm just stores its callback, so a case can check that nothing was sent yet and
 * then call ok to play the user's consent.
 */
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { maskPhone, qrSegments, qrSide, qrVersion, shareRows, tapDelete, tapLock, type ShareScreenDeps } from './shareDevice.js';

describe('share QR symbol', () => {
  // The pairs sit on the capacity edges: 60, 74 and 86 bytes are the most that versions 5, 6 and 7
  // hold, and one byte more moves up a version. 20 bytes would fit a smaller symbol but stay at
  // the minimum of 5.
  it.each([
    [20, 5],
    [60, 5],
    [61, 6],
    [74, 6],
    [75, 7],
    [86, 7],
    [87, 8],
  ])('%i bytes take version %i', (length, version) => {
    const text = 'h'.repeat(length);
    expect(qrVersion(text)).toBe(version);
    // the chosen version really holds it at level Q
    expect(QRCode.create(qrSegments(text), { errorCorrectionLevel: 'Q', version }).version).toBe(version);
  });

  it('is 54 % of the content width', () => {
    expect(qrSide(375)).toBe(203);
    expect(qrSide(100)).toBe(54);
  });
});

describe('share users', () => {
  // s4 belongs to another device and s5 to another owner. Both are newer than the rest, so a
  // missing filter would put them at the top.
  const shares = [
    { _id: 's1', deviceId: 'D', ownerId: 'O', shareId: 'u1', createdAt: new Date(1000) },
    { _id: 's2', deviceId: 'D', ownerId: 'O', shareId: 'u2', createdAt: new Date(3000) },
    { _id: 's3', deviceId: 'D', ownerId: 'O', shareId: 'u3', createdAt: new Date(2000) },
    { _id: 's4', deviceId: 'X', ownerId: 'O', shareId: 'u1', createdAt: new Date(4000) },
    { _id: 's5', deviceId: 'D', ownerId: 'u1', shareId: 'O', createdAt: new Date(5000) },
  ];
  // u3 has no entry here, which is what gives s3 its "未知" label.
  const users = [
    { userId: 'u1', username: '13800000001' },
    { userId: 'u2', username: '13800000002' },
  ];

  it('lists this owner’s shares of this device, newest first, "未知" without a profile', () => {
    expect(shareRows(shares, users, 'O', 'D')).toEqual([
      { _id: 's2', label: '用户:（138****0002）' },
      { _id: 's3', label: '用户:（未知）' },
      { _id: 's1', label: '用户:（138****0001）' },
    ]);
    expect(shareRows(shares, users, null, 'D')).toEqual([]);
  });

  // From eight characters on, the middle is always four stars, whatever its real length. Shorter
  // text gets one star per hidden character, and one or two characters are hidden completely.
  it.each([
    ['13900139002', '139****9002'],
    ['+8613900139002', '+86****9002'],
    ['abc', 'a*c'],
    ['ab', '**'],
    ['', ''],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('share screen taps', () => {
  function deps() {
    const confirms: { options: unknown; ok: () => void }[] = [];
    const d = {
      changeProhibition: vi.fn(async () => 1),
      deleteShare: vi.fn(async () => Promise.reject({ error: 38, reason: '数据异常' })),
      confirm: vi.fn((options: unknown, ok: () => void) => void confirms.push({ options, ok })),
      log: vi.fn(),
    } satisfies ShareScreenDeps;
    return { d, confirms };
  }

  it('does nothing without the device', () => {
    const { d } = deps();
    tapLock(d, undefined);
    expect([d.confirm.mock.calls.length, d.changeProhibition.mock.calls.length]).toEqual([0, 0]);
  });

  it('unlocks at once', () => {
    const { d } = deps();
    tapLock(d, { _id: 'D', prohibition: true });
    expect(d.confirm).not.toHaveBeenCalled();
    expect(d.changeProhibition).toHaveBeenCalledWith({ _id: 'D', prohibition: false });
  });

  // Anything but a strict true counts as unlocked, so a device without the field also asks first.
  it.each([undefined, false])('locks (prohibition %s) only after the confirmation', (prohibition) => {
    const { d, confirms } = deps();
    tapLock(d, { _id: 'D', prohibition });
    expect(confirms[0].options).toEqual({ title: '确认提示', content: '是否解绑其他用户？' });
    expect(d.changeProhibition).not.toHaveBeenCalled();
    confirms[0].ok();
    expect(d.changeProhibition).toHaveBeenCalledWith({ _id: 'D', prohibition: true });
  });

  it('removes a user after the confirmation and only logs a failure', async () => {
    const { d, confirms } = deps();
    tapDelete(d, 's1');
    expect(confirms[0].options).toEqual({ title: '确认提示', content: '是否解绑用户？' });
    confirms[0].ok();
    expect(d.deleteShare).toHaveBeenCalledWith({ id: 's1' });
    // tapDelete returns no promise to await; the zero timeout lets the rejection handler run
    // before the log is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.log).toHaveBeenCalledWith('userDevice.deleteShare failed: 数据异常');
  });
});
