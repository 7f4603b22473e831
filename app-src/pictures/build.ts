// Draws the app's pictures from the SVG sources beside this file into the PNGs the screens name,
// at three times their CSS size so they stay crisp on 2× and 3× screens. The full-screen
// backgrounds are kept at a phone's resolution instead (twice the CSS size) as AVIF and WebP, with a
// JPEG for browsers that take neither; the install icons are drawn at their exact sizes.
//   npm run pictures            every picture
//   npm run pictures -- home    only those whose output path contains "home"
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { chromiumPath } from '../chromium.js';

/**
 * Sources and output are both located from this script's folder, so the command gives the same
 * result from any working directory.
 */
const HERE = import.meta.dirname;
const APP = resolve(HERE, '../../app');
/**
 * Passed to the browser as its device scale factor: a 52×52 picture is laid out in CSS pixels and
 * saved as a 156×156 PNG.
 */
const SCALE = 3;

interface Picture {
  /** path under app/ */
  out: string;
  svg: string;
  width: number;
  height: number;
  /** a full-screen background: written as `.avif`, `.webp` and `.jpg` at PHONE_SCALE in place of the PNG */
  photo?: boolean;
}

/** a phone's pixels per CSS pixel for the full-screen pictures: crisp enough under a gradient, a tenth of the bytes */
const PHONE_SCALE = 2;

/**
 * Throws when the file is missing. The whole list is built before the browser starts, so a missing
 * source stops the run before any PNG is written, even a run filtered to other pictures.
 */
const source = (path: string) => readFileSync(join(HERE, path), 'utf8');

/** the `group`th group of the first match of `pattern` in a source picture; a picture without it is a broken source */
function matched(pattern: RegExp, text: string, group: number): string {
  const m = pattern.exec(text);
  if (m?.[group] === undefined) throw new Error(`pictures: ${pattern.source} not found in a source picture`);
  return m[group];
}

/** the inside of a 24×24 glyph with its stroke settings, ready to be placed in a frame */
function glyph(name: string, color: string, size: number, x: number, y = x): string {
  const svg = source(`glyphs/${name}.svg`);
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const attrs = matched(/<svg([^>]*)>/, svg, 1).replace(/\s(xmlns|viewBox)="[^"]*"/g, '');
  const k = size / 24;
  return `<g transform="translate(${x} ${y}) scale(${k})" color="${color}"${attrs}>${inner}</g>`;
}

/**
 * The viewBox repeats the width and height, so one drawing unit is one CSS pixel and callers can
 * place shapes by pixel.
 */
const wrap = (w: number, h: number, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"><defs>${defs}</defs>${body}</svg>`;

// ---- the control strip of the home, drawn over the grade backgrounds ----------------------------

type StripState = 'on' | 'off' | 'neutral';

/** a round button: solid white with a green glyph when on, glassy outline otherwise */
function stripButton(size: number, state: StripState, content: string): string {
  const c = size / 2;
  // The halo stays even up to 72 % of its radius and then fades to nothing at the edge. The disc
  // covers the inner 80 %, so only the fading rim shows around it. The ids need to be unique only
  // within one picture, because each SVG is loaded as an image of its own.
  const defs = `
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0.72" stop-color="#ffffff" stop-opacity="0.5"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="face" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#eaf7f1"/>
    </linearGradient>`;
  // The ring's radius is reduced by half its 1.5 stroke, so its outer edge meets the disc's edge.
  // At size 64 the disc has radius 25.6 and the ring 24.85, which the stroke widens back to 25.6.
  const disc =
    state === 'on'
      ? `<circle cx="${c}" cy="${c}" r="${c}" fill="url(#halo)"/>
         <circle cx="${c}" cy="${c}" r="${c * 0.8}" fill="url(#face)"/>
         <circle cx="${c}" cy="${c}" r="${c * 0.8 - 0.75}" fill="none" stroke="#ffffff" stroke-width="1.5"/>`
      : `<circle cx="${c}" cy="${c}" r="${c * 0.8}" fill="#ffffff" fill-opacity="${state === 'neutral' ? 0.2 : 0.12}"/>
         <circle cx="${c}" cy="${c}" r="${c * 0.8 - 0.75}" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="1.5"/>`;
  return wrap(size, size, disc + content, defs);
}

const ACCENT = '#1fb271';
const GLASS_GLYPH = '#ffffff';

function windPicture(level: 1 | 2 | 3, on: boolean): string {
  const size = 64;
  const color = on ? ACCENT : GLASS_GLYPH;
  // Centred across, since (64 − 26) / 2 = 19, but raised to y = 13 to leave room for the bars
  // below.
  const fan = glyph('fan', color, 26, 19, 13);
  // three bars under the fan: as many lit as the speed
  const bars = [0, 1, 2]
    .map((i) => {
      // The bars start at 25, 30.5 and 36, are 3, 5 and 7 high, and all stand on the line y = 48.
      const x = 25 + i * 5.5;
      const h = 3 + i * 2;
      const lit = i < level;
      // When on, lit and unlit bars differ by colour; when off, both are white and differ by
      // opacity, so the speed can still be read on the glassy button. Level 2 lights bars 0 and 1.
      const fill = on ? (lit ? ACCENT : '#bfe6d4') : '#ffffff';
      const opacity = on ? 1 : lit ? 0.95 : 0.35;
      return `<rect x="${x}" y="${48 - h}" width="3.6" height="${h}" rx="1.2" fill="${fill}" fill-opacity="${opacity}"/>`;
    })
    .join('');
  return stripButton(size, on ? 'on' : 'off', fan + bars);
}

function powerPicture(on: boolean): string {
  const size = 76;
  return stripButton(size, on ? 'on' : 'off', glyph('power', on ? ACCENT : GLASS_GLYPH, 32, (size - 32) / 2));
}

function controlPicture(): string {
  const size = 64;
  return stripButton(size, 'neutral', glyph('control', GLASS_GLYPH, 28, (size - 28) / 2));
}

// ---- the control panel, drawn on white cards -----------------------------------------------------

type PanelLook = 'select' | 'unselect' | 'action';

/**
 * The name is also the glyph's file name under glyphs/, so a new panel picture needs an SVG of
 * that name there.
 */
function panelPicture(name: string, look: PanelLook): string {
  const size = 52;
  const c = size / 2;
  const defs = `
    <linearGradient id="on" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#34cf92"/>
      <stop offset="1" stop-color="#14a263"/>
    </linearGradient>
    <linearGradient id="act" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#edf3fe"/>
      <stop offset="1" stop-color="#e2ebfb"/>
    </linearGradient>`;
  // The outlined discs are drawn smaller by half their stroke so that the line is not cut off at
  // the picture's edge: 25.5 plus 0.5 reaches exactly 26. A new look needs an entry here and in
  // the colour table below.
  const disc = {
    select: `<circle cx="${c}" cy="${c}" r="${c}" fill="url(#on)"/>
             <circle cx="${c}" cy="${c}" r="${c - 0.6}" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="1.2"/>`,
    unselect: `<circle cx="${c}" cy="${c}" r="${c - 0.5}" fill="#f3f4f6" stroke="#e3e6ea" stroke-width="1"/>`,
    action: `<circle cx="${c}" cy="${c}" r="${c}" fill="url(#act)"/>`,
  }[look];
  const color = { select: '#ffffff', unselect: '#9aa1aa', action: '#3f74d6' }[look];
  return wrap(size, size, disc + glyph(name, color, 26, (size - 26) / 2), defs);
}

function downPicture(): string {
  return wrap(28, 28, glyph('down', '#a9afb7', 24, 2));
}

// ---- what the screens name -------------------------------------------------------------------------

const PANEL_BASES = [
  'intelligentMode',
  'manualMode',
  'quietMode',
  'humanInduction',
  'ultravioletRays',
  'anion',
  'exhaust',
  'purify',
  'freshAir',
  'highOpen',
  'lowClose',
  'v-chip',
  'lamp',
  'sound',
];


// ---- the brand, the shop's code and the download page's tip ------------------------------------

/** the app's mark as the sign-in screens draw it: three waves of air over a green tile */
function logoPicture(): string {
  const defs = `
    <linearGradient id="tile" gradientTransform="rotate(70 0.5 0.5)">
      <stop offset="0" stop-color="#27c281"/>
      <stop offset="1" stop-color="#13945c"/>
    </linearGradient>`;
  const wave = (d: string, opacity: number) =>
    `<path d="${d}" stroke="#ffffff" stroke-width="4.5" stroke-linecap="round" fill="none" opacity="${opacity}"/>`;
  // The waves are drawn in a 64-unit square and moved by 16, which centres that square in the
  // 96-unit tile: the upper waves then run from x = 28 to 68, around the middle at 48.
  const body = `
    <rect width="96" height="96" rx="28" fill="url(#tile)"/>
    <g transform="translate(16 16)">
      ${wave('M12 24c6.7-5.3 13.3-5.3 20 0s13.3 5.3 20 0', 1)}
      ${wave('M12 35c6.7-5.3 13.3-5.3 20 0s13.3 5.3 20 0', 0.75)}
      ${wave('M17 46c5-4 10-4 15 0s10 4 15 0', 0.5)}
    </g>`;
  return wrap(96, 96, body, defs);
}

/** the shop's account code, a real code of the shop's greeting */
async function shopCodePicture(): Promise<string> {
  const qr = await QRCode.toString('Aeromi 微商城', { type: 'svg', margin: 2, errorCorrectionLevel: 'M', color: { dark: '#1f2d2a', light: '#ffffff' } });
  const inner = qr.replace(/^[\s\S]*?<svg[^>]*viewBox="0 0 (\d+) (\d+)"[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const n = Number(matched(/viewBox="0 0 (\d+)/, qr, 1));
  const k = 160 / n;
  return wrap(160, 160, `<g transform="scale(${k})" shape-rendering="crispEdges">${inner}</g>`);
}

/** over the darkened page: an arrow up to the browser menu and how to open the page elsewhere */
function weixinTipPicture(): string {
  // The text is anchored at its end, so the lines share a right edge at x = 170, while the arrow
  // runs from beside them to the upper right corner.
  const body = `
    <g fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
      <path d="M150 112 C 200 100, 236 70, 262 22"/>
      <path d="M246 26 L 263 20 L 266 38"/>
    </g>
    <g font-family="'Noto Sans CJK SC', 'PingFang SC', sans-serif" fill="#ffffff" text-anchor="end">
      <text x="170" y="140" font-size="17">点击右上角 ··· </text>
      <text x="170" y="168" font-size="17">选择「在浏览器打开」</text>
      <text x="170" y="194" font-size="13" fill-opacity="0.75">微信内无法下载 App</text>
    </g>`;
  return wrap(300, 210, body);
}

function pictures(): Picture[] {
  const list: Picture[] = [];
  for (const grade of ['good', 'mediocre', 'awful']) {
    list.push({ out: `home/bg/${grade}.png`, svg: source(`home/bg-${grade}.svg`), width: 375, height: 812, photo: true });
  }
  const levels = { low: 1, middle: 2, high: 3 } as const;
  for (const [wind, level] of Object.entries(levels)) {
    list.push({ out: `home/wind/${wind}.png`, svg: windPicture(level, true), width: 64, height: 64 });
    list.push({ out: `home/wind/${wind}Close.png`, svg: windPicture(level, false), width: 64, height: 64 });
  }
  list.push({ out: 'home/on.png', svg: powerPicture(true), width: 76, height: 76 });
  list.push({ out: 'home/off.png', svg: powerPicture(false), width: 76, height: 76 });
  list.push({ out: 'home/control.png', svg: controlPicture(), width: 64, height: 64 });
  for (const base of PANEL_BASES) {
    list.push({ out: `controlPanel/${base}Select.png`, svg: panelPicture(base, 'select'), width: 52, height: 52 });
    list.push({ out: `controlPanel/${base}UnSelect.png`, svg: panelPicture(base, 'unselect'), width: 52, height: 52 });
  }
  for (const fixed of ['recovery', 'reset', 'timing']) {
    list.push({ out: `controlPanel/${fixed}.png`, svg: panelPicture(fixed, 'action'), width: 52, height: 52 });
  }
  list.push({ out: 'controlPanel/down.png', svg: downPicture(), width: 28, height: 28 });
  list.push({ out: 'logo.png', svg: logoPicture(), width: 96, height: 96 });
  list.push({ out: 'download/live_weixin.png', svg: weixinTipPicture(), width: 300, height: 210 });
  // the outdoor sky over the city, stretched to the screen, and the location mark beside the city name
  list.push({ out: 'airQuality/bg.png', svg: source('airQuality/bg.svg'), width: 375, height: 812, photo: true });
  list.push({ out: 'airQuality/mark.png', svg: wrap(24, 24, glyph('mark', '#ffffff', 22, 1)), width: 24, height: 24 });
  return list;
}

async function render(list: Picture[]): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ deviceScaleFactor: SCALE });
    const page = await context.newPage();
    for (const p of list) {
      await page.setViewportSize({ width: p.width, height: p.height });
      const data = Buffer.from(p.svg).toString('base64');
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img id="p" style="display:block;width:${p.width}px;height:${p.height}px" src="data:image/svg+xml;base64,${data}"></body></html>`,
      );
      await page.waitForFunction(() => (document.getElementById('p') as HTMLImageElement).complete);
      const file = join(APP, p.out);
      mkdirSync(dirname(file), { recursive: true });
      const png = await page.screenshot({ omitBackground: true, type: 'png' });
      if (p.photo) {
        await writePhoto(file, png, p.width * PHONE_SCALE);
        continue;
      }
      writeFileSync(file, png);
      console.log(`${p.out}  ${p.width * SCALE}×${p.height * SCALE}`);
    }
  } finally {
    await browser.close();
  }
}

/** the three forms of a full-screen picture, each as small as it stays clean under the gradients */
async function writePhoto(pngFile: string, png: Buffer, width: number): Promise<void> {
  const base = pngFile.replace(/\.png$/, '');
  const scaled = sharp(png).resize({ width }).flatten({ background: '#000000' });
  const forms = {
    avif: await scaled.clone().avif({ quality: 55, effort: 9 }).toBuffer(),
    webp: await scaled.clone().webp({ quality: 78, effort: 6 }).toBuffer(),
    jpg: await scaled.clone().jpeg({ quality: 80, mozjpeg: true }).toBuffer(),
  };
  for (const [ext, bytes] of Object.entries(forms)) writeFileSync(`${base}.${ext}`, bytes);
  rmSync(pngFile, { force: true });
  const sizes = Object.entries(forms).map(([ext, b]) => `${ext} ${(b.length / 1024).toFixed(1)} KiB`);
  console.log(`${base.slice(APP.length + 1)}.{avif,webp,jpg}  ${width} wide: ${sizes.join(', ')}`);
}

// ---- the install icons ---------------------------------------------------------------------------

/** the mark's waves over a full square of the brand's green, inside the middle 60% that every mask keeps */
function maskableIconPicture(): string {
  const defs = `
    <linearGradient id="tile" gradientTransform="rotate(70 0.5 0.5)">
      <stop offset="0" stop-color="#27c281"/>
      <stop offset="1" stop-color="#13945c"/>
    </linearGradient>`;
  const logo = logoPicture();
  const waves = matched(/<g transform="translate\(16 16\)">[\s\S]*?<\/g>/, logo, 0);
  // the waves fill 64 of the logo's 96 units; here they fill 57.6 of 96 (60%), centred
  const k = 0.9;
  return wrap(96, 96, `<rect width="96" height="96" fill="url(#tile)"/><g transform="translate(${48 - 48 * k} ${48 - 48 * k}) scale(${k})">${waves}</g>`, defs);
}

async function writeIcons(): Promise<void> {
  const dir = join(APP, 'icons');
  mkdirSync(dir, { recursive: true });
  const icons = [
    { name: 'icon-192.png', svg: logoPicture(), size: 192 },
    { name: 'icon-512.png', svg: logoPicture(), size: 512 },
    { name: 'maskable-192.png', svg: maskableIconPicture(), size: 192 },
    { name: 'maskable-512.png', svg: maskableIconPicture(), size: 512 },
    // iOS draws its own corners over an opaque square
    { name: 'apple-touch-icon.png', svg: maskableIconPicture(), size: 180 },
  ];
  for (const icon of icons) {
    const png = await sharp(Buffer.from(icon.svg), { density: (72 * icon.size) / 96 })
      .resize(icon.size, icon.size)
      .png({ compressionLevel: 9 })
      .toBuffer();
    writeFileSync(join(dir, icon.name), png);
    console.log(`icons/${icon.name}  ${icon.size}×${icon.size}`);
  }
}

// ---- drawings kept as SVG beside their pictures ---------------------------------------------------

/** the binding screens' drawing, shown at most 200 CSS px wide: twice that, as AVIF and WebP with a PNG beside */
async function writeStills(): Promise<void> {
  for (const still of [{ name: 'wifi', width: 400 }]) {
    const svg = readFileSync(join(APP, `${still.name}.svg`));
    const drawn = sharp(svg, { density: 300 }).resize({ width: still.width });
    const forms = {
      avif: await drawn.clone().avif({ quality: 60, effort: 9 }).toBuffer(),
      webp: await drawn.clone().webp({ quality: 82, alphaQuality: 90, effort: 6 }).toBuffer(),
      png: await drawn.clone().png({ compressionLevel: 9, palette: true, quality: 90 }).toBuffer(),
    };
    for (const [ext, bytes] of Object.entries(forms)) writeFileSync(join(APP, `${still.name}.${ext}`), bytes);
    console.log(`${still.name}.{avif,webp,png}  ${still.width} wide: ${Object.entries(forms).map(([e, b]) => `${e} ${(b.length / 1024).toFixed(1)} KiB`).join(', ')}`);
  }
}

// ---- the native shell's icons and launch pictures ------------------------------------------------

const ROOT = resolve(HERE, '../..');
const BRAND_WAVES = (k: number, cx: number, cy: number) => {
  // the logo's waves span 40 × 22 units around (32, 35) of its 64-unit frame
  const wave = (d: string, opacity: number) =>
    `<path d="${d}" stroke="#ffffff" stroke-width="4.5" stroke-linecap="round" fill="none" opacity="${opacity}"/>`;
  return `<g transform="translate(${cx - 32 * k} ${cy - 35 * k}) scale(${k})">
    ${wave('M12 24c6.7-5.3 13.3-5.3 20 0s13.3 5.3 20 0', 1)}
    ${wave('M12 35c6.7-5.3 13.3-5.3 20 0s13.3 5.3 20 0', 0.75)}
    ${wave('M17 46c5-4 10-4 15 0s10 4 15 0', 0.5)}
  </g>`;
};
const GREEN_TILE = `<linearGradient id="tile" gradientTransform="rotate(70 0.5 0.5)"><stop offset="0" stop-color="#27c281"/><stop offset="1" stop-color="#13945c"/></linearGradient>`;

/** what each picture of the native projects shows, by its file name; its size is the template's */
function nativePicture(name: string, w: number, h: number): string | undefined {
  const m = Math.min(w, h);
  if (/^ic_launcher_foreground\.png$/.test(name)) {
    // an adaptive icon's layer: only its middle 66 of 108 units are sure to show
    return wrap(w, h, BRAND_WAVES((m * 0.42) / 40, w / 2, h / 2));
  }
  if (/^ic_launcher_round\.png$/.test(name)) {
    return wrap(w, h, `<circle cx="${w / 2}" cy="${h / 2}" r="${m / 2}" fill="url(#tile)"/>${BRAND_WAVES((m * 0.55) / 40, w / 2, h / 2)}`, GREEN_TILE);
  }
  if (/^(ic_launcher|AppIcon.*)\.png$/.test(name)) {
    return wrap(w, h, `<rect width="${w}" height="${h}" fill="url(#tile)"/>${BRAND_WAVES((m * 0.55) / 40, w / 2, h / 2)}`, GREEN_TILE);
  }
  if (/^splash.*\.png$/.test(name)) {
    // the page's own launch screen: the brand's green, the mark in its light circle
    const r = m * 0.12;
    return wrap(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#tile)"/><circle cx="${w / 2}" cy="${h / 2}" r="${r}" fill="#ffffff" fill-opacity="0.18"/>${BRAND_WAVES((r * 1.25) / 40, w / 2, h / 2)}`,
      GREEN_TILE,
    );
  }
  return undefined;
}

function pngsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? pngsUnder(join(dir, e.name)) : e.name.endsWith('.png') ? [join(dir, e.name)] : [],
  );
}

async function writeNativePictures(): Promise<void> {
  for (const dir of ['android/app/src/main/res', 'ios/App/App/Assets.xcassets']) {
    if (!existsSync(join(ROOT, dir))) continue;
    for (const file of pngsUnder(join(ROOT, dir))) {
      const { width = 0, height = 0 } = await sharp(file).metadata();
      const svg = nativePicture(basename(file), width, height);
      if (!svg || !width || !height) continue;
      // iOS refuses an app icon with an alpha channel
      let out = sharp(Buffer.from(svg), { density: 72 }).resize(width, height);
      if (basename(file).startsWith('AppIcon') || basename(file).startsWith('splash')) out = out.flatten({ background: '#13945c' });
      writeFileSync(file, await out.png({ compressionLevel: 9 }).toBuffer());
      console.log(`${file.slice(ROOT.length + 1)}  ${width}×${height}`);
    }
  }
  const background = join(ROOT, 'android/app/src/main/res/values/ic_launcher_background.xml');
  if (existsSync(background)) {
    writeFileSync(background, `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#1DAA6D</color>\n</resources>\n`);
  }
}

const only = process.argv[2];
const all = [...pictures(), { out: 'QRcode.png', svg: await shopCodePicture(), width: 160, height: 160 }];
await render(all.filter((p) => !only || p.out.includes(only)));
if (!only || only.includes('icon')) await writeIcons();
if (!only || 'wifi'.includes(only)) await writeStills();
if (!only || 'native'.includes(only)) await writeNativePictures();
