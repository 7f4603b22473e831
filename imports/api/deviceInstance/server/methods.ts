// `deviceInstance.updateInstance`: a command for an appliance, handed to the device gateway. The
// record changes when the appliance has acted on it, not here.
import { implement, type MethodRule } from '../../base/server/method.js';
import type { DdpServer } from '../../../../platform/ddp-server/types.js';
import { ErrorCode, ErrorMap } from '../../../utils/error.js';
import { DdpError } from '../../../../platform/ddp-common/error.js';
import type { DeviceCommand } from '../deviceInstance.js';
import { updateInstance } from '../methods.js';
import { accessByUniqueId } from '../../shareList/server/access.js';
import { GatewayError, type DeviceGateway } from './gateway.js';

const UPDATE_INSTANCE = updateInstance.name;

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
export function provideDeviceGateway({ ddp, ...deps }: DeviceInstanceMethodDeps): void {
  ddp.onConnection((session) => {
    session.data.set(KEY, deps);
  });
}

export const methods: readonly MethodRule[] = [
  implement(updateInstance, async ({ uniqueId, ...command }, ctx) => {
    if (!ctx.userId) return ErrorMap.error(ErrorCode.noSuchUser);
    const access = await accessByUniqueId(ctx.userId, uniqueId);
    if (access === 'unknown') return ErrorMap.error(ErrorCode.noSuchDevice);
    if (access === 'denied') return ErrorMap.error(ErrorCode.forbidden);

    const { gateway, log = (line: string) => console.log(line) } = (ctx.connection.data.get(KEY) as Deps | undefined) ?? {};
    if (!gateway) {
      log(`${UPDATE_INSTANCE}: no device gateway; command for ${uniqueId} dropped`);
      return ErrorMap.error(ErrorCode.deviceSetFailed);
    }
    try {
      await gateway.send(uniqueId, command satisfies DeviceCommand);
    } catch (err) {
      if (!(err instanceof GatewayError)) throw err;
      log(`${UPDATE_INSTANCE}: ${err.message}`);
      // the table's text for the screens; why, for a caller that wants to know
      throw new DdpError(ErrorCode.deviceSetFailed, ErrorMap.text(ErrorCode.deviceSetFailed), { failure: err.failure });
    }
    return undefined;
  }),
];
