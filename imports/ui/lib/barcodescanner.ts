// `barcodescanner`: the scan routine of the add-device controls, wired to the app's scanner,
// methods, popups, notices, session and router.
import { bindDevice, snCheck } from '../../api/deviceList/methods.js';
import { addShare } from '../../api/shareList/methods.js';
import { runtimeConfig } from '../runtime/connection.js';
import { currentRouteName, go } from '../runtime/navigation.js';
import { Session } from '../runtime/session.js';
import { MoxelBarcodeScanner } from '../runtime/packages.js';
import { createShareAcceptance } from '../pages/shareDevice/shareAcceptance.js';
import { MoxelLoading } from './MoxelLoading.js';
import { MoxelPopup } from './MoxelPopup.js';
import { createScanRoutine } from './scanRoutine.js';

/** the backend's address as the connection uses it; the page's own when none is configured */
export function backendUrl(): string {
  const configured = runtimeConfig?.DDP_DEFAULT_CONNECTION_URL || runtimeConfig?.ROOT_URL;
  return configured || (typeof location !== 'undefined' ? location.origin : '');
}

/** the layout's screen slide */
const SLIDE_MS = 300;

const setCurrentDevice = (uniqueId: string) => Session.set('uniqueId', uniqueId);

export const acceptShare = createShareAcceptance({
  addShare: (args) => addShare.call(args),
  popup: MoxelPopup,
  loading: MoxelLoading,
  setCurrentDevice,
});

export const barcodescanner: () => void = createScanRoutine({
  scan: (callback) => MoxelBarcodeScanner.scan(callback),
  rootUrl: backendUrl,
  methods: {
    snCheck: (args) => snCheck.call(args),
    bindDevice: (args) => bindDevice.call(args),
  },
  acceptShare,
  popup: MoxelPopup,
  loading: MoxelLoading,
  async goForward(path) {
    Session.set('screenTransition', 'right-to-left');
    await go(path);
    // the slide keeps the old screen (and its watchers) alive this long
    await new Promise((resolve) => setTimeout(resolve, SLIDE_MS));
  },
  currentRouteName,
  setCurrentDevice,
  log: (line) => console.log(line),
});
