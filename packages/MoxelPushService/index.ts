export { cleanToken, createMoxelPushService, type MoxelPushServiceApi } from './MoxelPushService.js';
