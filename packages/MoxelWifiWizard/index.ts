import { phone } from '../../imports/startup/client/phone.js';
import { createWifiWizard } from './wifiWizard.js';

export { createWifiWizard, PASS_THROUGH, WIFI_SERVICE, type WifiWizard } from './wifiWizard.js';

/** the app's Wi-Fi wrapper, on the phone bridge chosen at start */
export const MoxelWifiWizard = createWifiWizard(() => phone);
