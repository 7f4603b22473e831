// English in Chromium: choosing it switches every screen, and a walk over all routes with English
// chosen finds no Chinese outside the user's own data (region names, which stay as they are).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, pageErrors, shot } from './harness.js';
import { issueSn, tapPopupButton } from './bindFixtures.js';
import { bindDevice, ddpAs, openHome, signedInUser, useQuietStand, waitForRoute } from './homeFixtures.js';
import { ROUTES } from '../../imports/ui/runtime/routeTable.js';

/**
 * The tests gather the texts visible on a screen, take out the Chinese that is allowed there and
 * expect nothing else matching CJK to be left. settle brings a page to rest, screenTexts reads it
 * inside the browser, and chineseIn filters the list back in Node, so a failed assertion prints
 * the offending texts themselves. The first test picks English on the language screen, while the
 * other two start with it in local storage. They share the backend and browser of `stand`, and
 * each signs in its own user.
 */
const stand = useQuietStand();

/**
 * The ranges take in CJK punctuation and full-width forms besides the ideographs, so a leftover
 * "，" between English words counts too. Without a g flag, test() carries no position over from one
 * string to the next.
 */
const CJK = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;
// the user's data on these screens: the install address's region names (elements marked
// translate="no", such as the region pickers, are data too)
const USER_DATA = ['上海市', '普陀区', '上海'];
// a language's own name stays in its language on the language screen
const OWN_NAMES = ['中文'];

/** every text a user meets on the page: what it shows, and what fields, pictures and buttons say */
async function screenTexts(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const out: string[] = [];
    // The size test also catches children of a display: none parent, whose own computed display
    // can still read block. Scroll position plays no part, so texts below the fold are read as
    // well.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
    };
    // Walking text nodes gives each string once, where innerText of elements would repeat it for
    // every ancestor.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      if (text && n.parentElement && visible(n.parentElement) && !n.parentElement.closest('option, [translate="no"]')) out.push(text);
    }
    for (const el of document.querySelectorAll('[placeholder], [aria-label], [alt], [title]')) {
      if (!visible(el) || el.closest('[translate="no"]')) continue;
      // The attribute name stays in front of the value, so a finding shows where it came from. It
      // also means that "aria-label=中文" does not equal an entry of OWN_NAMES and is reported.
      for (const a of ['placeholder', 'aria-label', 'alt', 'title']) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push(`${a}=${v}`);
      }
    }
    return out;
  });
}

/**
 * An own name is let through only as the whole text, while user data is cut out wherever it
 * stands. The longer name has to come first in USER_DATA: "上海市普陀区" shrinks to "普陀区" and then to
 * nothing, but cutting "上海" first would leave "市" behind as a finding.
 */
const chineseIn = (texts: string[]) =>
  texts
    .filter((t) => !OWN_NAMES.includes(t))
    .map((t) => USER_DATA.reduce((rest, d) => rest.split(d).join(''), t))
    .filter((t) => CJK.test(t));

/** waits for the screen of `route` to have drawn and its data to have come */
async function settle(page: Page, route: string): Promise<void> {
  await waitForRoute(page, route);
  // "detached" is also met when the launch screen has already gone, so settle works for a change
  // of route without a reload.
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  // the screens' slide-in transitions run 300 ms: wait until nothing moves any more
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('English', () => {
  it('choosing English and confirming switches the home and the other screens', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    await bindDevice(stand.server, ddp, { name: 'Bedroom' });
    ddp.disconnect();
    const home = await openHome(stand.server, stand.browser, user);
    // Seeing the Chinese caption first proves that the "Indoor air" further down is the result of
    // the switch.
    expect(await home.locator('.device-home__grade-caption').innerText()).toBe('室内空气');
    await home.goto(`${stand.server.url}/selectLanguage`);
    await settle(home, 'selectLanguage');
    await home.locator('.van-picker-column__item', { hasText: 'English' }).click();
    // The tapped row has to finish moving into place before the choice is confirmed.
    await home.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await home.locator('.select-language__confirm').click();
    await settle(home, 'deviceHome');
    await expect.poll(() => home.locator('.device-home__grade-caption').innerText()).toBe('Indoor air');
    expect(chineseIn(await screenTexts(home))).toEqual([]);
    await shot(home, 'english-home');
    // the side menu and a popup of the home
    await home.locator('.device-home__menu').click();
    await home.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(chineseIn(await screenTexts(home))).toEqual([]);
    await shot(home, 'english-side-menu');
    // the control panel, drawn over the home
    await home.goto(`${stand.server.url}/`);
    // The page was loaded afresh, which closes the side menu and shows that the chosen language
    // outlasts a reload.
    await settle(home, 'deviceHome');
    await home.locator('#control_panel_btn').click();
    await home.waitForSelector('.control-panel');
    // Endless animations are let through here: they stay "running" for good, so the stricter
    // condition used in settle would time out on one.
    await home.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    expect(chineseIn(await screenTexts(home))).toEqual([]);
    await shot(home, 'english-control-panel');
    expect(pageErrors(home)).toEqual([]);
    await home.context().close();
  });

  it('a walk over every route with English chosen meets no Chinese outside the user\'s data', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp, { name: 'Bedroom' });
    await ddp.call('timer.add', { deviceId: device._id, time: '7-30', interval: 'workday', action: 'startup' });
    ddp.disconnect();
    const sn = await issueSn(stand.server, 'WIFI');
    // The keys are the parameter names used in the route paths. A route with a parameter that is
    // not listed here would be opened with the text "undefined" in its address, so a new parameter
    // needs an entry.
    const params: Record<string, string> = { sn, id: device._id, uniqueId: device.uniqueId };
    const found: Record<string, string[]> = {};

    // Two contexts keep the local storages apart: routes marked open are visited without a sign-in
    // entry, the others with one.
    const signedIn = await newPhonePage(stand.browser, { storage: { ...user.storage, language: 'en' } });
    const signedOut = await newPhonePage(stand.browser, { storage: { language: 'en' } });
    for (const route of ROUTES) {
      const page = route.open ? signedOut.page : signedIn.page;
      const path = route.path.replace(/:(\w+)/g, (_, name: string) => params[name]);
      await page.goto(`${stand.server.url}${path}`);
      await settle(page, route.name);
      const chinese = chineseIn(await screenTexts(page));
      // Findings are collected instead of asserted on the spot, so one run names every screen with
      // leftovers.
      if (chinese.length) found[route.name] = chinese;
      await shot(page, `english-${route.name}`);
    }
    // the not-found screen and the timer screen of an unknown appliance
    for (const path of ['/no-such-screen', '/timerManagement/not-an-id']) {
      // No route name is given for these paths, so the waits of settle are repeated without
      // waitForRoute.
      await signedIn.page.goto(`${stand.server.url}${path}`);
      await signedIn.page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
      await signedIn.page.waitForLoadState('networkidle');
      const chinese = chineseIn(await screenTexts(signedIn.page));
      if (chinese.length) found[path] = chinese;
    }
    expect(found).toEqual({});
    // The errors gather from the creation of each page, so this one check covers all the screens
    // it went through.
    expect([...pageErrors(signedIn.page), ...pageErrors(signedOut.page)]).toEqual([]);
    await signedIn.context.close();
    await signedOut.context.close();
  }, 180_000);

  it('a popup and a backend error read in English', async () => {
    const user = await signedInUser(stand.server);
    const { page } = await newPhonePage(stand.browser, { storage: { ...user.storage, language: 'en' } });
    await page.goto(`${stand.server.url}/modifyPwd`);
    await settle(page, 'modifyPwd');
    await page.locator('.modify-pwd-current').fill('wrong-password-1');
    await page.locator('.modify-pwd-new').fill('abc12345');
    await page.locator('.modify-pwd-repeat').fill('abc12345');
    await page.locator('.modify-pwd-submit').click();
    const popup = page.locator('.moxel-popup').filter({ visible: true }).last();
    // This only waits until the popup has some text; the language is judged by the check of the
    // whole page below.
    await expect.poll(() => popup.innerText(), { timeout: 10_000 }).toMatch(/\S/);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(chineseIn(await screenTexts(page))).toEqual([]);
    await shot(page, 'english-error-popup');
    // Finding the button by "OK" checks its label as well.
    await tapPopupButton(page, 'OK');
    await page.context().close();
  });
});
