/*
 * Runs the user centre's row texts, profile edits and sign-out as plain functions, with no
 * component mounted and no backend. The row and edit cases compare returned values. The save and
 * sign-out cases pass in small fake dependencies that record each call, so the arguments sent, the
 * notices shown and the order of steps can be compared with an expected list.
 */
import { describe, it, expect } from 'vitest';
import type { ScreenTransition } from '../../runtime/session.js';
import {
  birthdayOf,
  birthdayValues,
  centreRows,
  nicknameToSave,
  pictureOptions,
  saveProfile,
  signOut,
  type Profile,
  type SignOutDeps,
} from './userCenter.js';

describe('user centre rows', () => {
  const base: Profile = { userId: 'u1', nickname: '13812345678' };

  it('a new quick-login profile shows the portrait, "设置密码" and "未设置" twice', () => {
    expect(centreRows({ ...base, registerWithCode: true })).toEqual({
      avatar: '/portrait.png',
      nickname: '13812345678',
      password: { label: '设置密码', path: '/setPwd' },
      birthday: '未设置',
      address: '未设置',
    });
  });

  it.each<[string, Profile, Partial<ReturnType<typeof centreRows>>]>([
    ['a password chosen after a quick login', { registerWithCode: true, setPassword: true }, { password: { label: '修改密码', path: '/modifyPwd' } }],
    ['a registered account', {}, { password: { label: '修改密码', path: '/modifyPwd' } }],
    ['an avatar', { headPicture: 'data:image/jpeg;base64,QUJD' }, { avatar: 'data:image/jpeg;base64,QUJD' }],
    ['a birthday at local midnight', { birthday: new Date(1990, 0, 5) }, { birthday: '1990-01-05' }],
    ['three address parts', { address: { province: '浙江省', city: '杭州市', county: '西湖区', detail: '文三路' } }, { address: '浙江省杭州市西湖区' }],
    ['a missing part', { address: { province: '浙江省', county: '西湖区' } }, { address: '浙江省西湖区' }],
    ['an address of empty names', { address: { province: '', city: '', county: '', detail: '文三路' } }, { address: '未设置' }],
    ['no nickname', { nickname: undefined }, { nickname: '' }],
  ])('%s', (_case, over, expected) => {
    // The override is spread last, so an explicit undefined nickname replaces the one in the base
    // profile. toMatchObject compares just the fields a case names, which leaves the other rows
    // free.
    expect(centreRows({ ...base, ...over })).toMatchObject(expected);
  });
});

describe('profile edits', () => {
  it.each([
    ['新名字', '旧名字', '新名字'],
    ['', '旧名字', undefined],
    ['旧名字', '旧名字', undefined],
    ['名字', undefined, '名字'],
    ['', undefined, undefined],
  ])('nickname %j over %j saves %j', (typed, current, saved) => {
    // An undefined result means there is nothing to save. A missing current nickname counts as
    // empty text, so an empty entry over it is no change either.
    expect(nicknameToSave(typed, current)).toBe(saved);
  });

  it('the date wheel saves local midnight and opens on the stored birthday', () => {
    const picked = birthdayOf(['1990', '02', '28']);
    // The parts are read with local getters, so the check holds in whatever time zone it runs. The
    // picked month "02" becomes index 1, as Date counts months from zero.
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate(), picked.getHours(), picked.getMinutes()]).toEqual([1990, 1, 28, 0, 0]);
    expect(birthdayValues(new Date(1990, 1, 28))).toEqual(['1990', '02', '28']);
    // A fixed "today" keeps the result independent of the clock: month index 10 gives "11" and day
    // 3 is padded to "03".
    expect(birthdayValues(undefined, new Date(2024, 10, 3))).toEqual(['2024', '11', '03']);
  });

  it.each([
    [1, { width: 200, height: 220, quality: 80, destinationType: 0, pictureSourceType: 1 }],
    [2, { width: 200, height: 220, quality: 80, destinationType: 0, pictureSourceType: 2 }],
  ])('a picture from source %i is asked for with %j', (source, options) => {
    expect(pictureOptions(source)).toEqual(options);
  });

  it.each([
    ['success', () => Promise.resolve(1), ['修改成功', 1000]],
    ['failure, never its reason', () => Promise.reject({ error: 10, reason: '用户不存在' }), ['修改失败', 1000]],
  ])('a save reports %s for one second', async (_case, call, notice) => {
    const sent: unknown[] = [];
    const notices: unknown[] = [];
    // A rejected update does not escape this await, because saveProfile catches it and turns it
    // into the failure notice.
    await saveProfile(
      { updateSelfInfo: (f) => (sent.push(f), call()), loading: { ionLoading: (...a) => void notices.push(a) } },
      { nickname: '新名字' },
    );
    expect(sent).toEqual([{ nickname: '新名字' }]);
    expect(notices).toEqual([notice]);
  });
});

describe('sign-out', () => {
  // The fakes share the transition and user id held in this closure, so a step that runs late sees
  // what earlier steps changed.
  function deps(logout: () => Promise<unknown>) {
    const journal: string[] = [];
    let transition: ScreenTransition | undefined = 'right-to-left';
    let user: string | null = 'u1';
    const d: SignOutDeps = {
      userId: () => user,
      logout: async () => {
        journal.push(`logout (transition ${transition})`);
        // The id goes before the call settles. signOut must therefore have read it beforehand, or
        // the journal would show "stopPush:null".
        user = null;
        return logout();
      },
      popup: { alert: (t) => journal.push(`alert:${t}`) },
      stopPush: (id) => journal.push(`stopPush:${id}`),
      session: {
        // JSON.stringify makes the empty text visible in the journal as "".
        setUniqueId: (v) => journal.push(`uniqueId:${JSON.stringify(v)}`),
        transition: () => transition,
        setTransition: (v) => void (transition = v),
      },
      go: (p) => journal.push(`go:${p} (transition ${transition})`),
    };
    return { d, journal, transition: () => transition };
  }

  it('stops push for the user who was signed in, clears the device and grows into the login screen', async () => {
    const { d, journal } = deps(() => Promise.resolve());
    expect(await signOut(d)).toBe(true);
    // "growl" already stands in the logout entry, which proves the transition was set before the
    // user id went.
    expect(journal).toEqual(['logout (transition growl)', 'stopPush:u1', 'uniqueId:""', 'go:/login (transition growl)']);
  });

  it('a failure shows its reason and changes nothing else', async () => {
    const { d, journal, transition } = deps(() => Promise.reject({ error: 500, reason: '内部服务器错误' }));
    expect(await signOut(d)).toBe(false);
    expect(journal).toEqual(['logout (transition growl)', 'alert:内部服务器错误']);
    // The transition from before the attempt is put back, so a failed sign-out leaves no "growl"
    // for the next screen change.
    expect(transition()).toBe('right-to-left');
  });
});
