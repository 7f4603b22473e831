// The home's texts over its pictures, in Chromium: for each grade's background every text reaches
// AA contrast against what is drawn behind it (the worst of 95 % of its pixels,
// so thin decorations crossing a text's box do not count). Its overlays,
// the side menu and the control panel, pass axe-core too.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { pageErrors, shot } from './harness.js';
import { bindDevice, ddpAs, openHome, setDevice, signedInUser, useQuietStand } from './homeFixtures.js';

const stand = useQuietStand();

interface TextBox {
  text: string;
  color: [number, number, number];
  large: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
}

// the running appliance's fan turns for ever: only animations that end are waited for
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

/** the home's visible texts with their colours and boxes */
function homeTexts(page: Page): Promise<TextBox[]> {
  return page.evaluate(() => {
    const out: TextBox[] = [];
    const walker = document.createTreeWalker(document.querySelector('.device-home')!, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = n.textContent?.trim();
      if (!el || !text) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      const s = getComputedStyle(el);
      if (r.width === 0 || s.visibility === 'hidden' || Number(s.opacity) === 0) continue;
      const [red, green, blue] = s.color.match(/\d+(\.\d+)?/g)!.map(Number);
      const size = parseFloat(s.fontSize);
      const bold = Number(s.fontWeight) >= 700;
      out.push({ text, color: [red, green, blue], large: size >= 24 || (bold && size >= 18.66), x: r.x, y: r.y, w: r.width, h: r.height });
    }
    return out;
  });
}

const luminance = ([r, g, b]: number[]) => {
  const f = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
};
const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** the worst contrast of each text against the pixels behind it, with the texts themselves hidden */
async function worstContrasts(page: Page): Promise<string[]> {
  const texts = await homeTexts(page);
  await page.addStyleTag({ content: '.device-home * { color: transparent !important; text-shadow: none !important; }' });
  const png = await page.screenshot({ scale: 'css' });
  const failures = await page.evaluate(
    async ({ data, texts }) => {
      const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(img.width, img.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const lum = (c: number[]) => {
        const f = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
      };
      const out: string[] = [];
      for (const t of texts) {
        const x = Math.max(0, Math.floor(t.x));
        const y = Math.max(0, Math.floor(t.y));
        const w = Math.min(img.width - x, Math.ceil(t.w));
        const h = Math.min(img.height - y, Math.ceil(t.h));
        if (w <= 0 || h <= 0) continue;
        const px = ctx.getImageData(x, y, w, h).data;
        const fg = lum(t.color);
        const contrasts: number[] = [];
        for (let i = 0; i < px.length; i += 4) {
          const bg = lum([px[i], px[i + 1], px[i + 2]]);
          contrasts.push((Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05));
        }
        // the background behind the text, not the thin decorations crossing its box (the grade's dotted
        // ring, sparkles): the worst of the 95 % of pixels that are background
        contrasts.sort((a, b) => a - b);
        const worst = contrasts[Math.floor(contrasts.length * 0.05)];
        const needed = t.large ? 3 : 4.5;
        if (worst < needed) out.push(`${t.text}: ${worst.toFixed(2)} < ${needed}`);
      }
      return out;
    },
    { data: png.toString('base64'), texts },
  );
  return failures;
}

describe('the home for the eyes', () => {
  it('every text on each grade\'s background reaches AA contrast', async () => {
    expect(ratio(luminance([255, 255, 255]), luminance([0, 0, 0]))).toBeCloseTo(21);
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp, { name: 'Bedroom' });
    ddp.disconnect();
    const found: Record<string, string[]> = {};
    for (const grade of ['good', 'mediocre', 'awful']) {
      await setDevice(stand.server, device.uniqueId, `airQuality=${grade}`);
      const home = await openHome(stand.server, stand.browser, user);
      await home.waitForSelector(`.device-home--${grade}`);
      // the background picture has loaded: a picture of the same address decodes (waiting for the
      // page's own fetch of it), whatever the page's resource timing list says
      await home.evaluate(async () => {
        const bg = getComputedStyle(document.querySelector('.device-home')!).backgroundImage;
        const url = /url\("?([^")]+)"?\)/.exec(bg)?.[1];
        if (!url) return;
        const img = new Image();
        img.src = url;
        await img.decode();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
      await home.waitForLoadState('networkidle');
      await settled(home);
      await shot(home, `home-contrast-${grade}`);
      const failures = await worstContrasts(home);
      if (failures.length) found[grade] = failures;
      expect(pageErrors(home)).toEqual([]);
      await home.context().close();
    }
    expect(found).toEqual({});
  });

  it('the side menu and the control panel pass axe-core', async () => {
    const user = await signedInUser(stand.server);
    const ddp = await ddpAs(stand.server, user);
    const device = await bindDevice(stand.server, ddp);
    ddp.disconnect();
    await setDevice(stand.server, device.uniqueId, 'switch=true');
    const home = await openHome(stand.server, stand.browser, user);
    const findings = async () =>
      (await new AxeBuilder({ page: home }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()).violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    await home.locator('.device-home__menu').click();
    await settled(home);
    const menu = await findings();
    await home.goto(`${stand.server.url}/`);
    await home.waitForSelector('#control_panel_btn');
    await home.waitForSelector('#launch-screen', { state: 'detached', timeout: 15_000 });
    await home.locator('#control_panel_btn').click();
    await home.waitForSelector('.control-panel');
    await settled(home);
    await shot(home, 'control-panel-a11y');
    const panel = await findings();
    expect({ menu, panel }).toEqual({ menu: [], panel: [] });
    await home.context().close();
  });
});
