export { createDdpClient, randomId } from './client.js';
export { DdpError, isDdpError } from '../ddp-common/error.js';
export type * from './types.js';
