// The address page's save: the widget's three names and its box, as one address.
import type { ProfileAddress } from './userCenter.js';

export const ADDRESS_SAVE_FAILED = '修改失败';

export interface AddressSaveDeps {
  updateSelfInfo: (fields: { address: ProfileAddress }) => Promise<unknown>;
  loading: { ionLoading(text: string, duration?: number): void };
  navigate(transition: 'left-to-right', path: string): void;
}

export async function saveAddress(deps: AddressSaveDeps, address: Required<ProfileAddress>): Promise<boolean> {
  try {
    await deps.updateSelfInfo({ address });
  } catch {
    deps.loading.ionLoading(ADDRESS_SAVE_FAILED);
    return false;
  }
  deps.navigate('left-to-right', '/userCenter');
  return true;
}

/** the address value the page starts from: the profile's address whenever it has one */
export function addressValueOf(profileAddress: ProfileAddress | undefined, current: ProfileAddress): ProfileAddress {
  return profileAddress ? { ...profileAddress } : current;
}
