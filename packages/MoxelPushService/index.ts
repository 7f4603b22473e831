// The push service wrapper on the app's phone bridge and connection.
import { ddp } from '../../imports/startup/client/connection.js';
import { phone } from '../../imports/startup/client/phone.js';
import { createMoxelPushService } from './MoxelPushService.js';

export const MoxelPushService = createMoxelPushService({
  phone: () => phone,
  call: (name, ...params) => ddp.call(name, ...params),
});

export { cleanToken, createMoxelPushService, type MoxelPushServiceApi } from './MoxelPushService.js';
