// Push registration as the backend serves it: its methods and the indexes of its token records.
import type { KindServer } from '../../imports/api/base/server/kind.js';
import { methods } from './methods.js';
import { ensureIndexes } from './registrations.js';

export const service: KindServer = { name: 'push', indexes: ensureIndexes, methods };
