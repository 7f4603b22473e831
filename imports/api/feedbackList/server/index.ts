/*
 * Bundles the feedback index setup and method implementations into one server descriptor.
 */
import type { KindServer } from '../../base/server/kind.js';
import { ensureIndexes } from './indexes.js';
import { methods } from './methods.js';

export const kind: KindServer = { name: 'feedbackList', indexes: ensureIndexes, methods };
