// Published app versions, filled by the backend; the client only reads them.
import { Collection } from '../base/collection.js';

export interface AppVersionRecord {
  _id: string;
  /** numeric version code; the newest version has the highest */
  code: number;
  name: string;
  messages: string[];
  /** the update is mandatory */
  update: boolean;
  apk?: string;
  ipa?: string;
  [field: string]: unknown;
}

export const AppVersions = new Collection<AppVersionRecord>('appVersions');
