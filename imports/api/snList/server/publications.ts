// The model of one device the caller may see, for its details screen: the serial-number record's
// `SN` and `modal` only (who issued it and its network identity stay on the backend).
import type { DdpServer } from '../../../../platform/ddp-server/types.js';
import { checkArgs } from '../../base/method.js';
import { idField } from '../../base/schemas.js';
import { accessById } from '../../shareList/server/access.js';
import { SnList, snListClientFields } from '../snList.js';

export function registerPublications(server: DdpServer): void {
  server.publish('snList.byDevice', async (ctx, id) => {
    const deviceId = checkArgs(idField, id);
    const access = await accessById(ctx.userId, deviceId);
    if (!access) return [];
    return [SnList.cursor({ SN: access.device.sn, isDeleted: false }, { fields: snListClientFields })];
  });
}
