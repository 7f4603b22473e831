export { createMXSDKWrapper, PROVISIONING_SERVICE, type ProvisioningWrapper, type ProvisioningResult } from './mxsdkWrapper.js';
