export { createDdpServer } from './server.js';
export { DDP_SERVER_DEFAULTS } from './defaults.js';
export { currentMethod } from './invocation.js';
export { recordMessagesSent } from './mergebox.js';
export type {
  Cursor,
  DdpServer,
  DdpServerOptions,
  MethodContext,
  MethodHandler,
  ObservedChange,
  PublicationContext,
  PublicationResult,
  PublishHandler,
  SessionInfo,
  SharedRecordSet,
} from './types.js';
export { DdpError, isDdpError } from '../ddp-common/error.js';
