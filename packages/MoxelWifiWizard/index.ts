export { createWifiWizard, PASS_THROUGH, WIFI_SERVICE, type WifiWizard } from './wifiWizard.js';
