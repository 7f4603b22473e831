// The device gateway: the backend's one road to the appliances. services/gateway has the appliance
// simulator behind it; a deployment plugs in its own transport behind the same interface.
import type { DeviceCommand, DeviceState } from '../deviceInstance.js';

/** what an appliance reported: the fields that changed */
export interface DeviceReport {
  uniqueId: string;
  fields: Partial<DeviceState>;
  at: Date;
}

export type GatewayFailure = 'unknown-device' | 'offline' | 'transport';

/** a command that did not reach its appliance */
export class GatewayError extends Error {
  override name = 'GatewayError';
  constructor(
    readonly failure: GatewayFailure,
    readonly uniqueId: string,
    message = `${uniqueId}: ${failure}`,
  ) {
    super(message);
  }
}

export interface DeviceGateway {
  /**
   * Hands a command to the appliance. Resolves once the appliance has taken it, not once it has
   * acted on it: its state changes arrive as reports. Rejects with GatewayError when the appliance
   * cannot be reached.
   */
  send(uniqueId: string, command: DeviceCommand): Promise<void>;
  /** state reports of every appliance; returns the unsubscribe function */
  onReport(listener: (report: DeviceReport) => void): () => void;
}
