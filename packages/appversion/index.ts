export { createAppVersion, type AppVersion, type AppVersionApi, type UpdatePopupSpec, type VersionAnswer, type VersionHandler } from './appversion.js';
