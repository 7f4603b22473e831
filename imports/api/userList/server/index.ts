/*
 * Gathers the index setup, publications and methods under the name `userList` in one `KindServer`
 * record.
 */
import type { KindServer } from '../../base/server/kind.js';
import { ensureIndexes } from './indexes.js';
import { registerPublications } from './publications.js';
import { methods } from './methods.js';

export const kind: KindServer = { name: 'userList', indexes: ensureIndexes, publications: registerPublications, methods };
