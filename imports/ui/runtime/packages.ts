// The app's instances of the shared packages, wired to the phone bridge, the cache and the popups
// chosen at start. The packages themselves only export their factories; start-up starts these.
import { createMXSDKWrapper } from '../../../packages/MXSDKWrapper/index.js';
import { createBarcodeScanner } from '../../../packages/MoxelBarcodeScanner/index.js';
import { createMoxelCamera } from '../../../packages/MoxelCamera/index.js';
import { createWifiWizard } from '../../../packages/MoxelWifiWizard/index.js';
import { createAppVersion, type UpdatePopupSpec } from '../../../packages/appversion/index.js';
import { createBackButton, visibleBackArrows } from '../../../packages/backButton/index.js';
import { createPageTools } from '../../../packages/MoxelPagination/index.js';
import { createMoxelPushService } from '../../../packages/MoxelPushService/index.js';
import { Counts } from '../../api/counts/counts.js';
import { AppVersions } from '../../api/appVersions/appVersions.js';
import { MoxelLoading } from '../lib/MoxelLoading.js';
import { MoxelPopup } from '../lib/MoxelPopup.js';
import { cache, ddp } from './connection.js';
import { phone } from './phone.js';
import { localStore } from './storage.js';

export const MXSDKWrapper = createMXSDKWrapper(() => phone);
export const MoxelBarcodeScanner = createBarcodeScanner(() => phone);
export const MoxelCamera = createMoxelCamera(() => phone);
export const MoxelWifiWizard = createWifiWizard(() => phone);

export const MoxelPushService = createMoxelPushService({
  phone: () => phone,
  call: (name, ...params) => ddp.call(name, ...params),
});

/** the paging tools: subscriptions through the connection, totals from the cached `counts` records */
export const PageTools = createPageTools({
  subscribe: (name, ...params) => ddp.subscribe(name, ...params),
  count: (name) => Counts.local().findOne(name)?.count,
});

function showUpdatePopup(spec: UpdatePopupSpec, onUpdate: () => void) {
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
  versions: () => (cache ? AppVersions.findLocal() : []),
  storage: localStore,
  isPhone: () => phone?.isPhone() ?? false,
  platform: () => phone?.platform() ?? 'web',
  versionCode: () => phone.versionCode(),
  showPopup: showUpdatePopup,
  openExternal: (url) => phone.openExternal(url),
  noDownload: () => MoxelLoading.ionLoading('暂无下载地址'),
  log: (line) => console.log(line),
});

export const backButton = createBackButton({
  backArrows: () => visibleBackArrows(),
  popupOpen: () => MoxelPopup.isOpen(),
  closePopup: () => MoxelPopup.closeTop(),
  toast: (text) => phone.toast(text),
  moveToBackground: () => phone.moveToBackground(),
  log: (line) => console.log(line),
});

let versionList: Promise<void> | undefined;
let versionListLoaded: () => void = () => {};

/**
 * Resolves once the version list has arrived (or was refused), so that a check made at start sees
 * the published versions rather than an empty cache.
 */
export function versionsLoaded(): Promise<void> {
  return (versionList ??= new Promise<void>((resolve) => (versionListLoaded = resolve)));
}

/** subscribes the version list for the whole run; `versionsLoaded` resolves once it is ready or refused */
export function subscribeVersionList(): void {
  ddp.subscribe('appVersion').whenReady.then(versionListLoaded, versionListLoaded);
}
