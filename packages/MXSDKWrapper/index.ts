import { phone } from '../../imports/startup/client/phone.js';
import { createMXSDKWrapper } from './mxsdkWrapper.js';

export { createMXSDKWrapper, PROVISIONING_SERVICE, type ProvisioningWrapper, type ProvisioningResult } from './mxsdkWrapper.js';

/** the app's provisioning wrapper, on the phone bridge chosen at start */
export const MXSDKWrapper = createMXSDKWrapper(() => phone);
