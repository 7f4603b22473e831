// The device gateway's interface belongs to the appliance's record kind. The backend's implementation
// speaks the appliance protocol over the MQTT broker (mqtt.ts); the in-process simulator is a test double.
export { GatewayError, type DeviceGateway, type DeviceReport, type GatewayFailure } from '../../imports/api/deviceInstance/server/gateway.js';
export type { DeviceCommand } from '../../imports/api/deviceInstance/deviceInstance.js';
export type { ApplianceState } from './appliance.js';
