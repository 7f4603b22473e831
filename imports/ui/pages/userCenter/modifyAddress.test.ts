/*
 * Checks the save through fake dependencies that write to one shared journal, so the order of
 * save, notice and navigation is compared along with their content. The starting value is checked
 * separately.
 */
import { describe, it, expect } from 'vitest';
import { addressValueOf, saveAddress } from './modifyAddress.js';

describe('address page', () => {
  it('saves the three names with the detail and goes back; a failure says only "修改失败"', async () => {
    const journal: string[] = [];
    const address = { province: '浙江省', city: '杭州市', county: '', detail: '文三路' };
    const deps = (fail: boolean) => ({
      updateSelfInfo: async (f: unknown) => {
        journal.push(`save:${JSON.stringify(f)}`);
        // Thrown after the call is journaled; the reason must not reach the notice.
        if (fail) throw { error: 10, reason: '用户不存在' };
      },
      loading: { ionLoading: (t: string, ms?: number) => void journal.push(`notice:${t} ${ms ?? ''}`) },
      navigate: (t: string, p: string) => void journal.push(`nav:${t} ${p}`),
    });
    await saveAddress(deps(false), address);
    await saveAddress(deps(true), address);
    expect(journal).toEqual([
      `save:${JSON.stringify({ address })}`,
      'nav:left-to-right /userCenter',
      `save:${JSON.stringify({ address })}`,
      'notice:修改失败 ',
    ]);
  });

  it('starts from the profile’s address whenever it has one', () => {
    const current = { province: '上海市' };
    // Without a profile address the very same object comes back; with one, a copy replaces the
    // current value and nothing is merged in.
    expect(addressValueOf(undefined, current)).toBe(current);
    expect(addressValueOf({ province: '浙江省', detail: 'x' }, current)).toEqual({ province: '浙江省', detail: 'x' });
  });
});
