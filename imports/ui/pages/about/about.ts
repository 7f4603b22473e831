// About: the app's version as the phone reports it, asked once when the screen opens.
import { tr } from '../../lib/tr.js';

export const VERSION_LABEL = '当前版本：';

export function versionLine(version: string | undefined): string {
  return tr(VERSION_LABEL) + (version ?? '');
}

/** the phone's version, or nothing off the phone or when it does not answer */
export async function askVersion(onPhone: boolean, versionNumber: () => Promise<string>): Promise<string | undefined> {
  if (!onPhone) return undefined;
  try {
    const v = await versionNumber();
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}
