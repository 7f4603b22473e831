export { createPageTools, DEFAULT_LIMIT, PAGE_BUTTONS, type PageTools as PageToolsApi, type PagingBackend } from './PageTools.js';
export { default as MoxelPagination } from './MoxelPagination.vue';
