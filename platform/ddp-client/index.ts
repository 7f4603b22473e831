export { createDdpClient } from './client.js';
export { DDP_CLIENT_DEFAULTS } from './defaults.js';
export { randomId } from '../random/index.js';
export { DdpError, isDdpError } from '../ddp-common/error.js';
export type * from './types.js';
