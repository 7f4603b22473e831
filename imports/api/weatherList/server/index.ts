/*
 * Exports the weatherList kind, pairing its name with its index creation.
 */
import type { KindServer } from '../../base/server/kind.js';
import { ensureIndexes } from './indexes.js';

export const kind: KindServer = { name: 'weatherList', indexes: ensureIndexes };
