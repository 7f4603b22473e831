/*
 * Covers the two halves of the camera wrapper: turning caller options into a bridge request, and
 * turning the bridge's answer into callback arguments. bridgeOptions is tested directly as a pure
 * function. The rest goes through take, which runs getPicture once and yields the error and
 * picture as a pair, so failures can be compared like successes.
 */
import { describe, it, expect, vi } from 'vitest';
import { createSimulatedPhone } from '../../platform/phone/simulated.js';
import type { PhoneBridge } from '../../platform/phone/types.js';
import { bridgeOptions, createMoxelCamera, type CameraCallback, type CameraOptions } from './MoxelCamera.js';

type Outcome = [error: unknown, picture: unknown];

function take(bridge: PhoneBridge | undefined, options?: CameraOptions): Promise<Outcome> {
  const camera = createMoxelCamera(() => bridge);
  return new Promise((resolve) => {
    const cb: CameraCallback = (e, p) => resolve([e, p]);
    // the options may be left out: the callback then comes first
    if (options === undefined) camera.getPicture(cb);
    else camera.getPicture(options, cb);
  });
}

describe('MoxelCamera.getPicture', () => {
  // Missing fields get their defaults one by one, so the third row still asks for quality 49 and
  // 640 × 480. Only source 1 means the camera; 2 and a missing value both become the library.
  it.each<[CameraOptions | undefined, object]>([
    [undefined, { quality: 49, width: 640, height: 480, source: 'library', result: 'data' }],
    [{ width: 200, height: 220, quality: 80, destinationType: 0, pictureSourceType: 1 }, { quality: 80, width: 200, height: 220, source: 'camera', result: 'data' }],
    [{ pictureSourceType: 2, destinationType: 1 }, { quality: 49, width: 640, height: 480, source: 'library', result: 'native' }],
  ])('asks the bridge for %j as %j', (options, asked) => {
    expect(bridgeOptions(options)).toEqual(asked);
  });

  it('hands over the picture as a JPEG data address, with no error', async () => {
    const phone = createSimulatedPhone({ log: () => {} });
    phone.script.nextPicture('data:image/jpeg;base64,QUJD');
    // The scripted picture already starts with "data:", so it must come back without a second
    // prefix.
    expect(await take(phone)).toEqual([undefined, 'data:image/jpeg;base64,QUJD']);
    expect(phone.script.calls.at(-1)).toMatchObject({ op: 'getPicture', args: [{ quality: 49, width: 640, height: 480, source: 'library' }] });
  });

  it('prefixes bare Base64 data and leaves the bridge’s own form alone', async () => {
    // A bare stub is used so that the answer has no prefix: "QUJD" gains one when data was asked
    // for, and stays as it is when destinationType 1 asks for the native form.
    const bridge = { getPicture: vi.fn(async () => 'QUJD') } as unknown as PhoneBridge;
    expect(await take(bridge, { pictureSourceType: 1 })).toEqual([undefined, 'data:image/jpeg;base64,QUJD']);
    expect(await take(bridge, { destinationType: 1 })).toEqual([undefined, 'QUJD']);
  });

  it.each([
    ['a cancelled choice', { error: 'cancelled' }, 'cancelled'],
    ['a camera failure', { error: 'camera busy' }, 'camera busy'],
  ])('reports %s as an error with the bridge’s message and no picture', async (_case, answer, message) => {
    const phone = createSimulatedPhone({ log: () => {} });
    phone.script.nextPicture(answer);
    // A cancelled choice takes the same path as a fault: the bridge's promise rejects, and callers
    // can tell the two apart only by the message.
    expect(await take(phone, { pictureSourceType: 2 })).toEqual([{ message }, undefined]);
  });

  it('without a bridge it logs and reports an error', async () => {
    // The wrapper takes no log function and writes straight to the console, so the console has to
    // be spied on.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const [error, picture] = await take(undefined);
    expect(error).toEqual({ message: expect.any(String) });
    expect(picture).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('bridge is missing'));
    log.mockRestore();
  });
});
