// The accessibility walk: every route in one language, checked by axe-core for critical and serious
// findings, with its controls big enough to hit (44 × 44 px). One test file per language, so the
// two walks run side by side.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { newPhonePage, pageErrors } from './harness.js';
import { issueSn } from './bindFixtures.js';
import { bindDevice, ddpAs, signedInUser, useQuietStand, waitForRoute } from './homeFixtures.js';
import { ROUTES } from '../../imports/ui/runtime/routeTable.js';

const MIN_TARGET = 44;

/**
 * A box scaled or moved by a running transition would be measured at its momentary size, so the
 * checks wait for the route, then for the launch screen to leave the page, then for the network,
 * and for animations last.
 */
async function settle(page: Page, route: string): Promise<void> {
  await waitForRoute(page, route);
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  // Finished and paused animations pass. One that loops forever would hold this wait until it
  // times out and fails the walk.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** axe's critical and serious findings, one line per rule with the elements it found */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Moderate and minor findings are dropped. Two elements failing one rule give a single line such
  // as "color-contrast: .a, .b".
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** the visible controls smaller than a fingertip */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the minimum is
  // passed in as an argument.
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="link"], [role="switch"], [role="tab"], input, select, textarea');
    const out: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      // An element under display: none has a zero box and is skipped here. closest also tests the
      // element itself, not just its ancestors.
      if (r.width === 0 || r.height === 0 || s.visibility === 'hidden' || el.closest('[aria-hidden="true"], .sim-scan')) continue;
      // a control standing in a bigger one that takes its taps counts as the bigger one
      const holder = el.parentElement?.closest<HTMLElement>('button, [role="button"], [role="link"], [role="switch"]');
      // The search starts at the parent, so a button never counts as its own holder. A 20×20 input
      // inside a 300×48 button is measured as 300×48.
      const box = holder ? holder.getBoundingClientRect() : r;
      // Half a pixel is allowed for fractional layout: 43.5 passes, 43.4 is reported as 43. One
      // short side is enough to be listed.
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
}

export function accessibilityWalk(language: 'zh-CN' | 'en'): void {
  const stand = useQuietStand();
  describe(`accessibility in ${language}`, () => {
    it('every route: no critical or serious axe finding, no control under 44 × 44 px', async () => {
      const user = await signedInUser(stand.server);
      const ddp = await ddpAs(stand.server, user);
      const device = await bindDevice(stand.server, ddp, { name: 'Bedroom' });
      await ddp.call('timer.add', { deviceId: device._id, time: '7-30', interval: 'workday', action: 'startup' });
      ddp.disconnect();
      const sn = await issueSn(stand.server, 'WIFI');
      // The keys must match the placeholder names in the route paths. A placeholder without a key
      // here would put the text "undefined" into the address.
      const params: Record<string, string> = { sn, id: device._id, uniqueId: device.uniqueId };
      const found: Record<string, string[]> = {};

      const signedIn = await newPhonePage(stand.browser, { storage: { ...user.storage, language } });
      const signedOut = await newPhonePage(stand.browser, { storage: { language } });
      for (const route of ROUTES) {
        const page = route.open ? signedOut.page : signedIn.page;
        await page.goto(`${stand.server.url}${route.path.replace(/:(\w+)/g, (_, name: string) => params[name])}`);
        await settle(page, route.name);
        const findings = [...(await axeFindings(page)), ...(await smallTargets(page)).map((t) => `small target: ${t}`)];
        // Findings are collected instead of asserted on the spot, so one run names all the failing
        // routes; a route without findings gets no key, which lets the final comparison be with
        // {}.
        if (findings.length) found[route.name] = findings;
      }
      expect([...pageErrors(signedIn.page), ...pageErrors(signedOut.page)]).toEqual([]);
      await signedIn.context.close();
      await signedOut.context.close();
      expect(found).toEqual({});
    }, 300_000);
  });
}
