// The paging tools on the app's connection: subscriptions through the DDP client, totals from the
// cached `counts` records.
import { Counts } from '../../imports/api/counts/counts.js';
import { ddp } from '../../imports/startup/client/connection.js';
import { createPageTools } from './PageTools.js';

export const PageTools = createPageTools({
  subscribe: (name, ...params) => ddp.subscribe(name, ...params),
  count: (name) => Counts.local().findOne(name)?.count as number | undefined,
});

export { DEFAULT_LIMIT, PAGE_BUTTONS, type PageTools as PageToolsApi, type PagingBackend } from './PageTools.js';
export { default as MoxelPagination } from './MoxelPagination.vue';
