// The user's devices: owned ones and the listed ones the user holds a live share of, each with its
// live state and the outdoor weather of its city.
import { z } from 'zod';
import { fieldChanges } from '../../../../platform/ddp-server/diff.js';
import type { DdpServer, PublicationContext } from '../../../../platform/ddp-server/types.js';
import type { Doc } from '../../../../platform/store/types.js';
import { checkArgs } from '../../base/method.js';
import { idField } from '../../base/schemas.js';
import { DeviceInstance, deviceInstanceClientFields } from '../../deviceInstance/deviceInstance.js';
import { WeatherList } from '../../weatherList/weatherList.js';
import { KeyedHolders, KeyedRelays } from '../../shareList/server/join.js';
import { VisibleDevices, type VisibleDeviceListener, type VisibleDevicesQuery } from '../../shareList/server/visibleDevices.js';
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
  const devices = { createUid: userId, isDeleted: false };
  if (listed.length === 0) return { devices };
  // a share of a device neither owned nor listed makes nothing visible
  return { devices, listed, shares: { shareId: userId, isDeleted: false } };
}

const instanceCursor = (uniqueId: string) => DeviceInstance.cursor({ uniqueId, isDeleted: false }, { fields: deviceInstanceClientFields });
const weatherCursor = (city: string) => WeatherList.cursor({ city_name: city });
const instanceKey = (device: Doc) => (typeof device.uniqueId === 'string' ? device.uniqueId : undefined);
const weatherKey = (device: Doc) => weatherCity(device as { address?: { city?: string } });

/** one session's devices, each published with its live state and its city's weather */
class CurrentUserDevices implements VisibleDeviceListener {
  readonly instances: KeyedHolders;
  readonly weather: KeyedHolders;

  constructor(private readonly ctx: PublicationContext) {
    this.instances = new KeyedHolders(new KeyedRelays(ctx, DeviceInstance.name, instanceCursor), instanceKey);
    this.weather = new KeyedHolders(new KeyedRelays(ctx, WeatherList.name, weatherCursor), weatherKey);
  }

  added(device: Doc): void {
    const { _id, ...fields } = device;
    this.ctx.added('deviceList', _id, fields);
    this.follow(device);
  }

  changed(device: Doc, old: Doc): void {
    const changes = fieldChanges(old, device);
    if (changes) this.ctx.changed('deviceList', device._id, changes);
    this.follow(device);
  }

  removed(device: Doc): void {
    this.ctx.removed('deviceList', device._id);
    this.instances.drop(device._id);
    this.weather.drop(device._id);
  }

  private follow(device: Doc): void {
    this.instances.set(device);
    this.weather.set(device);
  }
}

export function registerPublications(server: DdpServer): void {
  server.publish('deviceList.currentUser', async (ctx, arg) => {
    const listed = listedIds(arg);
    const userId = ctx.userId;
    if (!userId) return [];

    const published = new CurrentUserDevices(ctx);
    const devices = new VisibleDevices(ctx, userId, ownAndListed(userId, listed), published, deviceListClientFields);
    await devices.start();
    await published.instances.loaded();
    await published.weather.loaded();
    ctx.ready();
  });
}
