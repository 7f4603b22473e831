// The version a connecting client and this server agree on: the first of the client's `support` that the server
// speaks, which must be the one the client asked for.
import { SUPPORTED_VERSIONS } from '../ddp-common/error.js';

/** undefined when the `connect` message is agreed to; else the version to offer back in `failed` */
export function refusedVersion(connect: Record<string, unknown>): string | undefined {
  const { version, support } = connect;
  if (
    typeof version !== 'string' ||
    !Array.isArray(support) ||
    !support.every((v) => typeof v === 'string') ||
    !support.includes(version)
  ) {
    return SUPPORTED_VERSIONS[0];
  }
  const chosen = support.find((v) => SUPPORTED_VERSIONS.includes(v)) ?? SUPPORTED_VERSIONS[0];
  return chosen === version ? undefined : chosen;
}
