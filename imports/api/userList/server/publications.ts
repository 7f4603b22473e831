// The user's own profile, and the user names of those holding live shares of the user's devices.
import type { DdpServer } from '../../../../platform/ddp-server/types.js';
import type { Doc } from '../../../../platform/store/types.js';
import { DeviceList } from '../../deviceList/deviceList.js';
import { ShareList } from '../../shareList/shareList.js';
import { KeyedRelays } from '../../shareList/server/join.js';
import { UserList, shareHolderFields } from '../userList.js';

export function registerPublications(server: DdpServer): void {
  server.publish('userList.currentUserInfo', (ctx) => {
    if (!ctx.userId) return [];
    return UserList.cursor({ userId: ctx.userId, isDeleted: false });
  });

  server.publish('userList.shareList', async (ctx) => {
    const userId = ctx.userId;
    if (!userId) return [];
    // Holders are looked up by `userId`, not by the profile's `_id`, and only the three fields of
    // `shareHolderFields` are sent.
    const holders = new KeyedRelays(ctx, UserList.name, (holderId) =>
      UserList.cursor({ userId: holderId, isDeleted: false }, { fields: shareHolderFields }),
    );
    const owned = new Set<string>();
    const shares = new Map<string, Doc>();
    /** share record id -> the holder it counts for while live */
    const counted = new Map<string, string>();
    const pending: Promise<void>[] = [];

    // Compares the holder a share counted for with the one it should count for now, and acts only
    // on a difference, so each counted share makes one `need` and one `release`. With two live
    // shares to the same holder, `need` runs twice, and deleting one share releases once.
    const recheck = (share: Doc | undefined, id: string) => {
      const live = share !== undefined && owned.has(String(share.deviceId));
      const had = counted.get(id);
      const holder = live ? String(share.shareId) : undefined;
      if (had === holder) return;
      if (had !== undefined) {
        counted.delete(id);
        holders.release(had);
      }
      if (holder !== undefined) {
        counted.set(id, holder);
        pending.push(holders.need(holder));
      }
    };
    // Shares are observed first, while `owned` is still empty, so they start to count only when
    // their device arrives here.
    const recheckDevice = (deviceId: string) => {
      for (const share of shares.values()) if (share.deviceId === deviceId) recheck(share, share._id);
    };

    await ctx.observe(ShareList.cursor({ ownerId: userId, isDeleted: false }, { fields: { deviceId: 1, shareId: 1 } }), {
      added: (s) => {
        shares.set(s._id, s);
        recheck(s, s._id);
      },
      changed: (s) => {
        shares.set(s._id, s);
        recheck(s, s._id);
      },
      removed: (old) => {
        shares.delete(old._id);
        recheck(undefined, old._id);
      },
    });
    // a share is live only while its owner still owns the device
    await ctx.observe(DeviceList.cursor({ createUid: userId, isDeleted: false }, { fields: { _id: 1 } }), {
      added: (d) => {
        owned.add(d._id);
        recheckDevice(d._id);
      },
      // The id leaves `owned` before the recheck, which would otherwise still find the shares
      // live. They stay in `shares` and count again if the device returns.
      removed: (old) => {
        owned.delete(old._id);
        recheckDevice(old._id);
      },
    });
    // `splice(0)` empties the list as it is taken, so needs pushed during the wait get another
    // round before `ready`.
    while (pending.length > 0) await Promise.all(pending.splice(0));
    ctx.ready();
  });
}
