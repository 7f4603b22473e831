import type { DdpServer } from '../../../../platform/ddp-server/types.js';
import { AppVersions } from '../appVersions.js';

export function registerPublications(server: DdpServer): void {
  // public: the version check runs before anyone signs in
  server.publish('appVersion', () => AppVersions.cursor({}));
}
