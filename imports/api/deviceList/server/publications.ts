// The user's devices: owned ones and the listed ones the user holds a live share of, each with its
// live state and the outdoor weather of its city.
import { z } from 'zod';
import { fieldChanges } from '../../../../platform/ddp-server/diff.js';
import type { DdpServer } from '../../../../platform/ddp-server/types.js';
import type { Doc } from '../../../../platform/store/types.js';
import { checkArgs } from '../../base/method.js';
import { idField } from '../../base/schemas.js';
import { DeviceInstance, deviceInstanceClientFields } from '../../deviceInstance/deviceInstance.js';
import { WeatherList } from '../../weatherList/weatherList.js';
import { KeyedHolders, KeyedRelays } from '../../shareList/server/join.js';
import { VisibleDevices, type VisibleDevicesQuery } from '../../shareList/server/visibleDevices.js';
import { deviceListClientFields, weatherCity } from '../deviceList.js';

export const MAX_LISTED_DEVICES = 500;

/** `{shareDevice: [...]}`, or the list itself; at most 500 well-formed ids */
export const shareDeviceArg = z
  .union([z.object({ shareDevice: z.array(idField).max(MAX_LISTED_DEVICES).optional() }), z.array(idField).max(MAX_LISTED_DEVICES)])
  .optional();

export function listedIds(arg: unknown): string[] {
  const parsed = checkArgs(shareDeviceArg, arg);
  const list = Array.isArray(parsed) ? parsed : (parsed?.shareDevice ?? []);
  return [...new Set(list)];
}

/** owned devices and the listed ones, for a user's visible-device tracker */
export function ownAndListed(userId: string, listed: string[]): VisibleDevicesQuery {
  if (listed.length === 0) return { devices: { createUid: userId, isDeleted: false } };
  return {
    devices: { isDeleted: false, $or: [{ createUid: userId }, { _id: { $in: listed } }] },
    shares: { shareId: userId, deviceId: { $in: listed }, isDeleted: false },
  };
}

export function registerPublications(server: DdpServer): void {
  server.publish('deviceList.currentUser', async (ctx, arg) => {
    const listed = listedIds(arg);
    const userId = ctx.userId;
    if (!userId) return [];

    const instances = new KeyedHolders(
      new KeyedRelays(ctx, DeviceInstance.name, (uniqueId) =>
        DeviceInstance.cursor({ uniqueId, isDeleted: false }, { fields: deviceInstanceClientFields }),
      ),
      (device) => (typeof device.uniqueId === 'string' ? device.uniqueId : undefined),
    );
    const weather = new KeyedHolders(
      new KeyedRelays(ctx, WeatherList.name, (city) => WeatherList.cursor({ city_name: city })),
      (device) => weatherCity(device as { address?: { city?: string } }),
    );
    const follow = (device: Doc) => {
      instances.set(device);
      weather.set(device);
    };
    const devices = new VisibleDevices(ctx, userId, ownAndListed(userId, listed), {
      added(device) {
        const { _id, ...fields } = device;
        ctx.added('deviceList', _id, fields);
        follow(device);
      },
      changed(device, old) {
        const changes = fieldChanges(old, device);
        if (changes) ctx.changed('deviceList', device._id, changes);
        follow(device);
      },
      removed(device) {
        ctx.removed('deviceList', device._id);
        instances.drop(device._id);
        weather.drop(device._id);
      },
    }, deviceListClientFields);
    await devices.start();
    await instances.loaded();
    await weather.loaded();
    ctx.ready();
  });
}
