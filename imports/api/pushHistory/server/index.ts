/*
 * Bundles the push history's index setup and its publication registration into one server
 * descriptor.
 */
import type { KindServer } from '../../base/server/kind.js';
import { ensureIndexes } from './indexes.js';
import { registerPublications } from './publications.js';

export const kind: KindServer = { name: 'pushHistory', indexes: ensureIndexes, publications: registerPublications };
