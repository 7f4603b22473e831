// The device gateway: the backend's one road to the appliances. services/gateway/mqtt.ts speaks the
// appliance protocol over the MQTT broker behind it; the in-process simulator is a test double.
import type { DeviceCommand, DeviceState } from '../deviceInstance.js';

/** what an appliance reported: the fields that changed */
export interface DeviceReport {
  uniqueId: string;
  fields: Partial<DeviceState>;
  at: Date;
}

/** `refused`: the appliance answered that it did not apply the command */
export type GatewayFailure = 'unknown-device' | 'offline' | 'transport' | 'refused';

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
   * Hands a command to the appliance. Resolves once the appliance has taken it (its receipt), not
   * once its record shows it: its state changes arrive as reports. Rejects with GatewayError when
   * the appliance cannot be reached or refuses the command.
   */
  send(uniqueId: string, command: DeviceCommand): Promise<void>;
  /** state reports of every appliance; returns the unsubscribe function */
  onReport(listener: (report: DeviceReport) => void): () => void;
  /** whether commands can go out now (false while the road to the broker is down); absent: always */
  reachable?(): boolean;
}
