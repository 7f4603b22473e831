// The devices a user may see, followed live: owned ones, and ones the user holds a live share of
// (the share's `ownerId` is still the device's owner).
import type { PublicationContext } from '../../../../platform/ddp-server/types.js';
import type { Doc, Selector } from '../../../../platform/store/types.js';
import { DeviceList } from '../../deviceList/deviceList.js';
import { ShareList } from '../shareList.js';

export interface VisibleDeviceListener {
  added(device: Doc): void;
  changed(device: Doc, old: Doc): void;
  removed(device: Doc): void;
}

export interface VisibleDevicesQuery {
  /** the candidate device records */
  devices: Selector;
  /** more candidates by id, each followed on its own: every session listing a device shares its observation */
  listed?: string[];
  /** the user's candidate shares; none: only owned devices count */
  shares?: Selector;
}

export class VisibleDevices {
  private readonly devices = new Map<string, Doc>();
  // the next two only with a query that has them: a session holds one of these per device publication
  /** the listed candidates (a record may be one of `devices` too) */
  private listed?: Map<string, Doc>;
  /** device id -> share record id -> owner who offered it */
  private shares?: Map<string, Map<string, unknown>>;
  private readonly visible = new Map<string, Doc>();

  constructor(
    private readonly ctx: PublicationContext,
    private readonly userId: string,
    private readonly query: VisibleDevicesQuery,
    private readonly listener: VisibleDeviceListener,
    /** device fields the listener needs; default the public ones */
    private readonly fields?: Record<string, 1>,
  ) {}

  async start(): Promise<void> {
    if (this.query.shares) {
      await this.ctx.observe(ShareList.cursor(this.query.shares, { fields: { deviceId: 1, ownerId: 1 } }), new ShareWatch(this));
    }
    const options = this.fields ? { fields: this.fields } : {};
    await this.ctx.observe(DeviceList.cursor(this.query.devices, options), new DeviceWatch(this, this.devices));
    const ids = this.query.listed ?? [];
    if (ids.length === 0) return;
    const into = (this.listed = new Map<string, Doc>());
    await Promise.all(ids.map((_id) => this.ctx.observe(DeviceList.cursor({ _id, isDeleted: false }, options), new DeviceWatch(this, into))));
  }

  setDevice(into: Map<string, Doc>, d: Doc): void {
    into.set(d._id, d);
    this.recheck(d._id, d);
  }

  dropDevice(from: Map<string, Doc>, old: Doc): void {
    from.delete(old._id);
    this.recheck(old._id);
  }

  /** ids of the devices visible now */
  ids(): string[] {
    return [...this.visible.keys()];
  }

  /** the device records visible now (with the fields asked for) */
  docs(): Doc[] {
    return [...this.visible.values()];
  }

  setShare(s: Doc): void {
    const deviceId = String(s.deviceId);
    const shares = (this.shares ??= new Map<string, Map<string, unknown>>());
    let byShare = shares.get(deviceId);
    if (!byShare) shares.set(deviceId, (byShare = new Map<string, unknown>()));
    byShare.set(s._id, s.ownerId);
    this.recheck(deviceId);
  }

  dropShare(s: Doc): void {
    const deviceId = String(s.deviceId);
    const byShare = this.shares?.get(deviceId);
    if (!byShare) return;
    byShare.delete(s._id);
    if (byShare.size === 0) this.shares?.delete(deviceId);
    this.recheck(deviceId);
  }

  private isVisible(device: Doc | undefined): device is Doc {
    const owner = device?.createUid;
    if (!device || typeof owner !== 'string' || owner === '' || device.isDeleted === true) return false;
    if (owner === this.userId) return true;
    const byShare = this.shares?.get(device._id);
    if (!byShare) return false;
    for (const ownerId of byShare.values()) if (ownerId === owner) return true;
    return false;
  }

  /** `fresh`: the record as one of its observations just told it (the other may not have heard yet) */
  private recheck(id: string, fresh?: Doc): void {
    const device = fresh ?? this.devices.get(id) ?? this.listed?.get(id);
    const now = this.isVisible(device);
    const was = this.visible.get(id);
    if (now) {
      this.visible.set(id, device);
      if (!was) this.listener.added(device);
      else if (was !== device) this.listener.changed(device, was);
    } else if (was) {
      this.visible.delete(id);
      this.listener.removed(was);
    }
  }
}

// the observers' callbacks as methods: a session holds one of each per tracker
class ShareWatch {
  constructor(private readonly to: VisibleDevices) {}
  added(s: Doc): void {
    this.to.setShare(s);
  }
  changed(s: Doc, old: Doc): void {
    this.to.dropShare(old);
    this.to.setShare(s);
  }
  removed(old: Doc): void {
    this.to.dropShare(old);
  }
}

class DeviceWatch {
  constructor(
    private readonly to: VisibleDevices,
    private readonly into: Map<string, Doc>,
  ) {}
  added(d: Doc): void {
    this.to.setDevice(this.into, d);
  }
  changed(d: Doc): void {
    this.to.setDevice(this.into, d);
  }
  removed(old: Doc): void {
    this.to.dropDevice(this.into, old);
  }
}
