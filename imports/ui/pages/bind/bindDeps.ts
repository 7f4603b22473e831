// The binding screens' seams, wired to the app: router, session, popups, methods, cache and the
// provisioning wrapper.
import { bindDevice, installAddress } from '../../../api/deviceList/methods.js';
import { DeviceList } from '../../../api/deviceList/deviceList.js';
import { Regions } from '../../../api/regions/regions.js';
import { navigate } from '../../runtime/navigation.js';
import { onPhone, phone } from '../../runtime/phone.js';
import { Session } from '../../runtime/session.js';
import { MXSDKWrapper } from '../../runtime/packages.js';
import { MoxelPopup } from '../../lib/MoxelPopup.js';
import { installCityPath, returnRoute, type FlowRoute } from './bindSteps.js';
import type { InstallCityDeps, Region } from './deviceAddress.js';
import type { ProvisioningDeps } from './provisioning.js';

export { navigate };

/** back to the screen the scan began on (by route name) */
export const backToStart = (route: FlowRoute): void => navigate('left-to-right', returnRoute(route.routeName));

/** the binding screens use the phone's default status bar */
export function defaultStatusBar(): void {
  if (onPhone()) phone.setStatusBarStyle('default');
}

export function provisioningDeps(route: FlowRoute): ProvisioningDeps {
  return {
    sdk: MXSDKWrapper,
    bindDevice: (args) => bindDevice.call(args),
    popup: MoxelPopup,
    onBound(mac) {
      Session.set('uniqueId', mac);
      navigate('right-to-left', installCityPath(route));
    },
    onBindFailed: () => backToStart(route),
  };
}

export function regions(): Region[] {
  return Regions.findLocal();
}

export function installCityDeps(route: FlowRoute): InstallCityDeps {
  return {
    findDevice: (sn) => DeviceList.findOneLocal({ sn, isDeleted: { $ne: true } }),
    regions,
    installAddress: (args) => installAddress.call(args),
    alert: (text) => MoxelPopup.alert(text),
    goBack: () => backToStart(route),
  };
}
