// `deviceInstance.updateInstance`: a command for an appliance, handed to the device gateway. The
// record changes when the appliance has acted on it, not here.
import { z } from 'zod';
import { serverMethod } from '../../base/server/method.js';
import { checkArgs } from '../../base/method.js';
import { DdpError } from '../../../../platform/ddp-common/error.js';
import type { DdpServer } from '../../../../platform/ddp-server/types.js';
import { text } from '../../base/schemas.js';
import { ErrorMap } from '../../../utils/error.js';
import { deviceStateShape } from '../deviceInstance.js';
import { accessByUniqueId } from '../../shareList/server/access.js';
import { COMMAND_FIELDS, type CommandField, type DeviceCommand } from '../../../../services/gateway/appliance.js';
import { GatewayError, type DeviceGateway } from '../../../../services/gateway/types.js';

export const UPDATE_INSTANCE = 'deviceInstance.updateInstance';

const commandShape = Object.fromEntries(COMMAND_FIELDS.map((f) => [f, deviceStateShape[f]])) as Pick<
  typeof deviceStateShape,
  CommandField
>;

/** `uniqueId` and only the fields an appliance takes as commands; readings, counters and `online` are refused */
export const updateInstanceArgs = z
  .strictObject({ uniqueId: text(64).min(1), ...commandShape })
  .refine((a) => COMMAND_FIELDS.some((f) => a[f] !== undefined), { message: 'no command given' });

export interface DeviceInstanceMethodDeps {
  /** the server whose sessions the method serves */
  ddp: Pick<DdpServer, 'onConnection'>;
  gateway: DeviceGateway;
  log?: (line: string) => void;
}

type Deps = Omit<DeviceInstanceMethodDeps, 'ddp'>;
const KEY = 'aeromi.deviceGateway';

/**
 * Gives the method its device gateway on every session of that server (kept with the session, so
 * two servers in one process each use their own). A later call for the same server wins.
 */
export function registerDeviceInstanceMethods({ ddp, ...deps }: DeviceInstanceMethodDeps): void {
  ddp.onConnection((session) => {
    session.data.set(KEY, deps);
  });
}

serverMethod(UPDATE_INSTANCE, async (ctx, ...params) => {
  if (params.length !== 1) {
    throw new DdpError('validation-error', 'Validation failed', [{ name: '', type: 'arguments', message: 'one argument object' }]);
  }
  const { uniqueId, ...command } = checkArgs(updateInstanceArgs, params[0]);
  if (!ctx.userId) return ErrorMap.error(10);
  const access = await accessByUniqueId(ctx.userId, uniqueId);
  if (access === 'unknown') return ErrorMap.error(100403);
  if (access === 'denied') return ErrorMap.error(3000);

  const { gateway, log = (line: string) => console.log(line) } = (ctx.connection.data.get(KEY) as Deps | undefined) ?? {};
  if (!gateway) {
    log(`${UPDATE_INSTANCE}: no device gateway; command for ${uniqueId} dropped`);
    return ErrorMap.error(1002);
  }
  try {
    await gateway.send(uniqueId, command as DeviceCommand);
  } catch (err) {
    if (!(err instanceof GatewayError)) throw err;
    log(`${UPDATE_INSTANCE}: ${err.message}`);
    return ErrorMap.error(1002);
  }
  return undefined;
});
