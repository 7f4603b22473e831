// Sign-in, registration, recovery and the user centre in Chromium against the real backend.
// Verification codes are read from the development SMS outbox.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { animationsDone, ensureBuilt, launchChromium, newPhonePage, pageErrors, shot, startTestServer, type PageOptions, type TestServer } from './harness.js';

/**
 * Two accounts go through one long story on a shared server and a shared Chromium. The tests are
 * steps of that story: each leaves pageA or pageB on a screen, and an account in a state, that
 * later ones start from, so their order matters. The helpers either act on a page or wait until it
 * has reached a state, and most steps pair the two. Verification codes travel outside the browser,
 * from the server into an outbox file that the tests read. Contexts and console lines gathered on
 * the way are examined in the last test.
 */
let server: TestServer;
let browser: Browser;
let outboxDir: string;
let outbox: string;
/**
 * Filled by open() and walked in the last test to look for page errors. The contexts stay open
 * until the browser closes, because a closed context has no pages left to ask.
 */
const contexts: BrowserContext[] = [];
/**
 * Text printed by the pages that open() made; the last test searches it for passwords.
 */
const consoleLines: string[] = [];

// passwords of this run: none may ever reach a log
const PASS_A = 'Reg2pass';
const PASS_A2 = 'Found3pass';
const PASS_B = 'Qk7set9x';
const GUESS = 'Guess123';
const WRONG = 'Wrong123';
const NEWER = 'Newer123';
const SECRETS = [PASS_A, PASS_A2, PASS_B, GUESS, WRONG, NEWER];
// each test signs up numbers of its own, so that any one runs alone
let numbers = 0;
const newNumber = () => `1390000${String(++numbers).padStart(4, '0')}`;

// the phone's first picture is cancelled, the second one is a portrait drawn on a canvas
const PICTURES = `(s) => {
  s.nextPicture({ error: 'cancelled' });
  const c = document.createElement('canvas');
  c.width = c.height = 96;
  const g = c.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 96, 96);
  sky.addColorStop(0, '#ffc36b');
  sky.addColorStop(1, '#ff7a59');
  g.fillStyle = sky;
  g.fillRect(0, 0, 96, 96);
  g.fillStyle = '#fff';
  g.beginPath(); g.arc(48, 38, 17, 0, Math.PI * 2); g.fill();
  g.beginPath(); g.arc(48, 100, 34, Math.PI, 0); g.fill();
  window.takenPicture = c.toDataURL('image/jpeg', 0.85);
  s.nextPicture(window.takenPicture);
}`;

// The directory comes before the server because the outbox path is part of the server's config.
// Server and browser do not need each other, so they start side by side.
beforeAll(async () => {
  ensureBuilt();
  outboxDir = mkdtempSync(join(tmpdir(), 'aeromi-sms-'));
  outbox = join(outboxDir, 'sms-outbox.jsonl');
  [server, browser] = await Promise.all([startTestServer({ config: { sms: { outbox } } }), launchChromium()]);
});

// The guards matter when the set-up fails half way: if either start rejects, neither variable is
// assigned, yet the directory already exists and still has to go.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outboxDir) rmSync(outboxDir, { recursive: true, force: true });
});

/**
 * The console listener is attached before the first navigation so that output of the initial load
 * is caught too. The promise resolves when the document has loaded, which does not mean the app
 * shows its screen yet; callers follow up with onScreen().
 */
async function open(path: string, options: PageOptions = {}): Promise<Page> {
  const { context, page } = await newPhonePage(browser, options);
  contexts.push(context);
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(server.url + path);
  return page;
}

/**
 * Reads the whole file again on each call and returns the texts in file order, so the last one is
 * the newest. Messages to other numbers are left out, which keeps a count for one phone unaffected
 * by codes sent to another. The empty piece after the final newline must be dropped because
 * JSON.parse would throw on it.
 */
function messagesTo(phone: string): string[] {
  // Before the first message there may be no file; that counts as zero messages and gives
  // requestCode() its starting count.
  if (!existsSync(outbox)) return [];
  return readFileSync(outbox, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { phone: string; text: string })
    .filter((m) => m.phone === phone)
    .map((m) => m.text);
}

/** taps "获取验证码" and reads the new code from the outbox */
async function requestCode(page: Page, phone: string): Promise<string> {
  // Counted before the tap so that an older code is not taken for the new one. The first number
  // asks for a code at registration and again at recovery: with one message already there, the
  // poll below holds until there are at least two.
  const before = messagesTo(phone).length;
  await page.locator('.account-code-button').click();
  await expect.poll(() => messagesTo(phone).length, { timeout: 10_000 }).toBeGreaterThan(before);
  // Takes the four digits at the very end of the text, so one ending in 4821 gives "4821". With
  // any other ending the result is undefined, and the next check fails here instead of in a later
  // form.
  const code = /(\d{4})$/.exec(messagesTo(phone).at(-1)!)?.[1];
  expect(code).toMatch(/^\d{4}$/);
  // the count-down starts once the request has gone through
  await expect.poll(() => page.locator('.account-code-button').innerText()).toMatch(/^\d+秒重发$/);
  expect(await page.locator('.account-code-button').isDisabled()).toBe(true);
  return code!;
}

/** the one screen shown once any transition has ended */
async function onScreen(page: Page, route: string): Promise<void> {
  // Joins the routes of all mounted screens. While two are mounted during a transition the string
  // is something like "login,register", which equals no single route, so the poll goes on until
  // one is left. Selectors used afterwards then cannot hit the screen that is leaving.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('.app-screen')].map((s) => s.getAttribute('data-route')).join(',')), { timeout: 15_000 })
    .toBe(route);
}

/**
 * Expects a single visible popup: with two, the locator would be ambiguous and the read would
 * throw. Close one with tapPopup() before waiting for the next.
 */
async function popup(page: Page): Promise<string> {
  const box = page.locator('.moxel-popup:visible');
  await box.waitFor({ timeout: 10_000 });
  return (await box.innerText()).trim();
}

async function tapPopup(page: Page, label: string): Promise<void> {
  // The label matches as a substring, so it has to fit just one button of the popup.
  await page.locator('.moxel-popup:visible .moxel-popup__btn', { hasText: label }).click();
  // This wait may fail quietly, since the count below decides. Both look for visible popups, so
  // one that is merely hidden counts as gone. Returning earlier would let the next popup() read
  // the old text.
  await page.locator('.moxel-popup:visible').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
  await expect.poll(() => page.locator('.moxel-popup:visible').count()).toBe(0);
}

/** waits for the notice with that text (a waiting notice may come first) */
async function noticeShown(page: Page, text: string): Promise<void> {
  // A read that finds no visible notice yields an empty text and the poll tries again. The short
  // timeout keeps a single read from using up the ten seconds. The trimmed text has to match in
  // full, not in part.
  await expect
    .poll(() => page.locator('.moxel-loading:visible').innerText({ timeout: 500 }).then((t) => t.trim(), () => ''), { timeout: 10_000 })
    .toBe(text);
}

/**
 * Chooses the tab itself and replaces whatever the fields held, so it can be used again on the
 * same screen after a refusal. It leaves the agreement box alone and relies on it being ticked, as
 * it is on a freshly opened login page. It ends with the tap: the caller waits for the home screen
 * or for the refusal popup.
 */
async function signInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  await onScreen(page, 'login');
  await page.locator('.login-tab', { hasText: '密码登录' }).click();
  await page.locator('.login-phone').fill(phone);
  await page.locator('.login-password').fill(password);
  await page.locator('.login-submit').click();
}

/** a fresh start of the app on that screen (the stored sign-in is resumed) */
async function reopen(page: Page, route: string, path = `/${route}`): Promise<void> {
  // A full page load discards what the app held in memory, so what shows afterwards comes from
  // storage or the server. The separate path is for a screen whose address differs from its route
  // name, such as deviceHome at "/".
  await page.goto(server.url + path);
  await onScreen(page, route);
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 10_000 });
}

/**
 * Waits for the nickname row, not for its value, so callers poll the first value they read.
 */
async function userCenter(page: Page): Promise<void> {
  await reopen(page, 'userCenter');
  await page.locator('.user-center__nickname').waitFor();
}

/**
 * The name is the class suffix of the row. The locator is looked up anew at each read, so polling
 * it sees later changes.
 */
const row = (page: Page, name: string) => page.locator(`.user-center__${name} .user-center__value`);

/** drags a picker wheel by whole rows (positive: towards later entries), slowly enough to settle without momentum */
async function dragWheel(page: Page, popupSelector: string, column: number, rows: number): Promise<void> {
  await page.evaluate(
    async ({ popupSelector, column, rows }) => {
      const el = document.querySelectorAll(`${popupSelector} .van-picker-column`)[column] as HTMLElement;
      const item = el.querySelector('.van-picker-column__item') as HTMLElement;
      const step = item.getBoundingClientRect().height;
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y0 = box.top + box.height / 2;
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      const fire = (type: string, y: number) =>
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(y)], changedTouches: [touch(y)] }));
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
      fire('touchstart', y0);
      const total = -rows * step;
      for (let i = 1; i <= 8; i++) {
        fire('touchmove', y0 + (total * i) / 8);
        await pause(20);
      }
      // held still before it is let go, so that it settles without momentum
      await pause(400);
      fire('touchend', y0 + total);
      // two frames: the wheel's settling transition has begun once this returns
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    },
    { popupSelector, column, rows },
  );
}

/**
 * Returns the rows outside the visible part of the wheel as well, so positions in the array can be
 * used to find a neighbour. In the address picker the columns are province, city and county, from
 * 0.
 */
const wheelTexts = (page: Page, popupSelector: string, column: number) =>
  page.locator(`${popupSelector} .van-picker-column`).nth(column).locator('.van-picker-column__item').allInnerTexts();

/** a new account with a password, made on the registration screen; the page ends on the home signed in */
async function registered(phone: string, password: string, options: PageOptions = {}): Promise<Page> {
  const page = await open('/register', options);
  await onScreen(page, 'register');
  await page.locator('.register-phone').fill(phone);
  const code = await requestCode(page, phone);
  await page.locator('.register-code').fill(code);
  await page.locator('.register-password').fill(password);
  await page.locator('.register-repeat').fill(password);
  await page.locator('.register-submit').click();
  await onScreen(page, 'deviceHome');
  return page;
}

/** a new account without a password, made by a quick login; the page ends on the home signed in */
async function quickLogin(phone: string): Promise<Page> {
  const page = await open('/login');
  await onScreen(page, 'login');
  await page.locator('.login-tab', { hasText: '快捷登录' }).click();
  await page.locator('.login-phone').fill(phone);
  const code = await requestCode(page, phone);
  await page.locator('.login-code').fill(code);
  await page.locator('.login-submit').click();
  await onScreen(page, 'deviceHome');
  return page;
}

/** the wheel stands still on its new entry */
const wheelSettled = (page: Page) => animationsDone(page);

describe('accounts in the browser', () => {
  let opened = 0;
  afterEach(() => {
    // nothing typed reached a log, and no page of the test failed
    const mine = contexts.slice(opened);
    opened = contexts.length;
    for (const secret of SECRETS) {
      expect(consoleLines.filter((l) => l.includes(secret)), `the browser's console holds "${secret}"`).toEqual([]);
      expect(server.logs.filter((l) => l.includes(secret)), `the backend's log holds "${secret}"`).toEqual([]);
    }
    for (const context of mine) for (const page of context.pages()) expect(pageErrors(page)).toEqual([]);
  });

  it('the login screen, both tabs, and the registration screen look finished', async () => {
    const page = await open('/login');
    await onScreen(page, 'login');
    await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 10_000 });
    expect(await page.locator('.login-tab.tab-selected').innerText()).toBe('密码登录');
    expect(await page.locator('.login-footer__text').innerText()).toBe('快速登录Aeromi\u00a0\u00a0\u00a0开启空净之旅');
    await shot(page, 'accounts-login-password');
    const agreementTop = () => page.locator('.login-agreement').evaluate((el) => el.getBoundingClientRect().top);
    const top = await agreementTop();
    await page.locator('.login-tab', { hasText: '快捷登录' }).click();
    await page.locator('.login-code').waitFor();
    expect(await page.locator('.login-links').isVisible()).toBe(false);
    // switching tabs moves nothing below the form
    expect(await agreementTop()).toBe(top);
    await shot(page, 'accounts-login-quick');

    // without the agreement "登录" is greyed and "注册" refused
    await page.locator('.login-tab', { hasText: '密码登录' }).click();
    await page.locator('.login-agreement__box').click();
    expect(await page.locator('.login-agreement__box').getAttribute('class')).toContain('checkbox-blank-outline');
    expect(await page.locator('.login-submit').getAttribute('class')).toContain('btn-disabled');
    await page.locator('.login-register').click();
    expect(await popup(page)).toContain('您未同意协议');
    await tapPopup(page, '确定');
    await page.locator('.login-agreement__box').click();

    await page.locator('.login-register').click();
    await onScreen(page, 'register');
    await shot(page, 'accounts-register');
  });

  it('registers a new number and lands on "/" signed in', async () => {
    const page = await registered(newNumber(), PASS_A);
    expect(await page.evaluate(() => localStorage.getItem('accounts.login'))).toContain('"userId"');
  });

  it('the user centre shows the new profile; sign-out ends on the login screen', async () => {
    const phone = newNumber();
    const page = await registered(phone, PASS_A);
    await userCenter(page);
    await expect.poll(() => row(page, 'nickname').innerText()).toBe(phone);
    expect(await page.locator('.user-center__password .user-center__label').innerText()).toBe('修改密码');
    expect(await row(page, 'birthday').innerText()).toBe('未设置');
    expect(await row(page, 'address').innerText()).toBe('未设置');
    expect(await page.locator('.user-center__avatar').getAttribute('src')).toBe('/portrait.png');
    await shot(page, 'accounts-user-center');

    await page.getByText('注销登录').click();
    expect(await popup(page)).toContain('确定要退出登录吗?');
    await tapPopup(page, '确认');
    await onScreen(page, 'login');
    expect(await page.evaluate(() => localStorage.getItem('accounts.login'))).toBeNull();
  });

  it('signs in again with the password', async () => {
    const phone = newNumber();
    await registered(phone, PASS_A);
    const page = await open('/login');
    await signInWithPassword(page, phone, PASS_A);
    await onScreen(page, 'deviceHome');
  });

  it('a quick login of a new number creates a profile named by the number, with "设置密码"', async () => {
    const phone = newNumber();
    const page = await quickLogin(phone);
    await userCenter(page);
    await expect.poll(() => row(page, 'nickname').innerText()).toBe(phone);
    expect(await page.locator('.user-center__password .user-center__label').innerText()).toBe('设置密码');
  });

  it('the password tab refuses a number that has no password with "登录失败"', async () => {
    const phone = newNumber();
    await quickLogin(phone);
    const page = await open('/login');
    await signInWithPassword(page, phone, GUESS);
    expect(await popup(page)).toContain('登录失败');
    await tapPopup(page, '确定');
    await onScreen(page, 'login');
  });

  it('sets a password, ends signed out, signs in with it and then sees "修改密码"', async () => {
    const phone = newNumber();
    const page = await quickLogin(phone);
    await userCenter(page);
    await page.locator('.user-center__password').click();
    await onScreen(page, 'setPwd');
    await shot(page, 'accounts-set-pwd');
    await page.locator('.set-pwd-password').fill(PASS_B);
    await page.locator('.set-pwd-repeat').fill(PASS_B);
    await page.locator('.set-pwd-submit').click();
    await noticeShown(page, '设置成功,请重新登录');
    await onScreen(page, 'login');
    await signInWithPassword(page, phone, PASS_B);
    await onScreen(page, 'deviceHome');
    await userCenter(page);
    await expect.poll(() => page.locator('.user-center__password .user-center__label').innerText()).toBe('修改密码');
  });

  it('a wrong current password on modifyPwd shows "密码错误", the right one changes it and ends on the login screen', async () => {
    const phone = newNumber();
    const page = await registered(phone, PASS_B);
    await userCenter(page);
    await page.locator('.user-center__password').click();
    await onScreen(page, 'modifyPwd');
    await page.locator('.modify-pwd-current').fill(WRONG);
    await page.locator('.modify-pwd-new').fill(NEWER);
    await page.locator('.modify-pwd-repeat').fill(NEWER);
    await page.locator('.modify-pwd-submit').click();
    expect(await popup(page)).toContain('密码错误');
    await tapPopup(page, '确定');
    await onScreen(page, 'modifyPwd');

    await page.locator('.modify-pwd-current').fill(PASS_B);
    await page.locator('.modify-pwd-submit').click();
    await noticeShown(page, '修改成功,请重新登录');
    await onScreen(page, 'login');
    await signInWithPassword(page, phone, NEWER);
    await onScreen(page, 'deviceHome');
  });

  it('password recovery ends on the login screen and the new password works', async () => {
    const phone = newNumber();
    await registered(phone, PASS_A);
    const page = await open('/login');
    await onScreen(page, 'login');
    await page.getByText('忘记密码？').click();
    await onScreen(page, 'findPwd');
    await page.locator('.find-pwd-phone').fill(phone);
    const code = await requestCode(page, phone);
    await page.locator('.find-pwd-code').fill(code);
    await page.locator('.find-pwd-password').fill(PASS_A2);
    await page.locator('.find-pwd-repeat').fill(PASS_A2);
    await page.locator('.find-pwd-submit').click();
    expect(await popup(page)).toContain('密码修改成功！');
    await tapPopup(page, '确定');
    await onScreen(page, 'login');
    await signInWithPassword(page, phone, PASS_A);
    expect(await popup(page)).toContain('登录失败');
    await tapPopup(page, '确定');
    await signInWithPassword(page, phone, PASS_A2);
    await onScreen(page, 'deviceHome');
  });

  /** the nickname set in its popup */
  async function renamed(page: Page, name: string): Promise<void> {
    await page.locator('.user-center__nickname').click();
    expect(await popup(page)).toContain('修改昵称');
    await page.locator('.moxel-popup:visible input').fill(name);
    await tapPopup(page, '确认');
    await noticeShown(page, '修改成功');
    await expect.poll(() => row(page, 'nickname').innerText()).toBe(name);
  }

  /** the avatar sheet tapped twice: the camera (cancelled), then the album (a picture) */
  async function pictured(page: Page): Promise<string> {
    const asked = () => page.evaluate(() => window.simulatedPhone!.calls.filter((c) => c.op === 'getPicture').length);
    for (const [i, choice] of ['拍照', '从手机相册选择'].entries()) {
      await page.locator('.user-center__row--avatar').click();
      await page.locator('.van-action-sheet__item', { hasText: choice }).click();
      await expect.poll(asked, { message: `the phone asked for picture ${i + 1}` }).toBe(i + 1);
      await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    }
    const taken = await page.evaluate(() => (window as unknown as { takenPicture: string }).takenPicture);
    expect(taken).toMatch(/^data:image\/jpeg;base64,/);
    await expect.poll(() => page.locator('.user-center__avatar').getAttribute('src')).toBe(taken);
    return taken;
  }

  it('profile edits show on the user centre once the profile changes', async () => {
    const page = await registered(newNumber(), PASS_A, { phoneSetup: PICTURES });
    await userCenter(page);

    // nickname popup: a new one is saved
    await renamed(page, '小明');

    // avatar: a cancelled picture changes nothing, a taken one is shown
    await pictured(page);
    const asked = await page.evaluate(() => window.simulatedPhone!.calls.filter((c) => c.op === 'getPicture').map((c) => c.args[0]));
    expect(asked).toEqual([
      { quality: 80, width: 200, height: 220, source: 'camera', result: 'data' },
      { quality: 80, width: 200, height: 220, source: 'library', result: 'data' },
    ]);

    // birthday: the date wheel, one year back from the phone's today
    await page.locator('.user-center__birthday').click();
    await page.locator('.user-center__date-picker').waitFor();
    await animationsDone(page);
    await shot(page, 'accounts-birthday-picker');
    const lastYear = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear() - 1}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    });
    await dragWheel(page, '.user-center__date-picker', 0, -1);
    await wheelSettled(page);
    await page.locator('.user-center__date-picker .van-picker__confirm').click();
    await expect.poll(() => row(page, 'birthday').innerText()).toBe(lastYear);

    // address page: three rows and a street address
    await reopen(page, 'modifyAddress');
    await expect.poll(() => page.locator('select[name="province"] option').count()).toBeGreaterThan(30);
    await page.selectOption('select[name="province"]', { label: '广东省' });
    await page.selectOption('select[name="city"]', { label: '广州市' });
    await page.selectOption('select[name="county"]', { label: '天河区' });
    await page.locator('.moxel-address__detail').fill('体育西路1号');
    await page.getByText('完成').click();
    await onScreen(page, 'userCenter');
    await expect.poll(() => row(page, 'address').innerText()).toBe('广东省广州市天河区');

    // wheel picker: opens on the stored address; another province moves the lower wheels to its first entries
    await page.locator('.user-center__address').click();
    const picker = '.user-center__address-picker';
    await page.locator(picker).waitFor();
    await expect.poll(() => wheelTexts(page, picker, 2)).toContain('天河区');
    const provinces = await wheelTexts(page, picker, 0);
    const next = provinces[provinces.indexOf('广东省') + 1];
    await animationsDone(page);
    await shot(page, 'accounts-address-picker');
    await dragWheel(page, picker, 0, 1);
    await wheelSettled(page);
    await page.locator(`${picker} .van-picker__confirm`).click();
    await expect.poll(() => row(page, 'address').innerText()).toMatch(new RegExp(`^${next}`));
    expect(await row(page, 'address').innerText()).not.toContain('天河区');
    await page.locator('.moxel-loading').waitFor({ state: 'hidden' });
    await shot(page, 'accounts-user-center-edited');

    // saving from the wheel dropped the street address
    await reopen(page, 'modifyAddress');
    await expect.poll(() => page.locator('select[name="province"]').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe(next);
    expect(await page.locator('.moxel-address__detail').inputValue()).toBe('');
    await shot(page, 'accounts-modify-address');
  });

  it('the side menu shows the real profile and its push switch follows the stored value', async () => {
    const page = await registered(newNumber(), PASS_A, { phoneSetup: PICTURES });
    await userCenter(page);
    await renamed(page, '小红');
    const taken = await pictured(page);
    await reopen(page, 'deviceHome', '/');
    await page.locator('.device-home__menu').click();
    await expect.poll(() => page.locator('.side-menu__nickname').innerText()).toBe('小红');
    expect(await page.locator('.side-menu__avatar').evaluate((el) => (el as HTMLElement).style.backgroundImage)).toContain(taken.slice(0, 64));
    const push = page.locator('.side-menu__push');
    expect(await push.getAttribute('aria-checked')).toBe('true');
    await push.click();
    await expect.poll(() => push.getAttribute('aria-checked')).toBe('false');
  });
});
