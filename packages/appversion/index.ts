// The app's version check, on the app's phone bridge, cache and popups. Loading it registers the
// start-up callback that opens the "appVersion" subscription for the whole run.
import { cache, ddp } from '../../imports/startup/client/connection.js';
import { phone } from '../../imports/startup/client/phone.js';
import { onStartup } from '../../imports/startup/client/startup.js';
import { localStore } from '../../imports/startup/client/storage.js';
import { MoxelLoading } from '../../imports/ui/lib/MoxelLoading.js';
import { MoxelPopup } from '../../imports/ui/lib/MoxelPopup.js';
import { createAppVersion, type UpdatePopupSpec } from './appversion.js';

export type { AppVersion, AppVersionApi, VersionAnswer, VersionHandler } from './appversion.js';

function showPopup(spec: UpdatePopupSpec, onUpdate: () => void) {
  return MoxelPopup.open({
    title: spec.title,
    text: spec.lines.join('\n'),
    dismissible: !spec.forced,
    buttons: spec.buttons.map((b) =>
      b === 'close' ? { text: '关闭', look: 'plain' as const } : { text: '更新', look: 'accent' as const, keepOpen: true, onTap: onUpdate },
    ),
  });
}

export const appversion = createAppVersion({
  versions: () => (cache ? cache.collection('appVersions').find({}) : []),
  storage: localStore,
  isPhone: () => phone?.isPhone() ?? false,
  platform: () => phone?.platform() ?? 'web',
  versionCode: () => phone.versionCode(),
  showPopup,
  openExternal: (url) => phone.openExternal(url),
  noDownload: () => MoxelLoading.ionLoading('暂无下载地址'),
  log: (line) => console.log(line),
});

onStartup(() => {
  ddp.subscribe('appVersion');
});
