// The device gateway's interface belongs to the appliance's record kind; the simulator here is one
// implementation of it.
export { GatewayError, type DeviceGateway, type DeviceReport, type GatewayFailure } from '../../imports/api/deviceInstance/server/gateway.js';
export type { DeviceCommand } from '../../imports/api/deviceInstance/deviceInstance.js';
export type { ApplianceState } from './appliance.js';
