// Draws the app's own pictures (assets/images/) from the SVG below, rendered by Chromium so
// that no image library is needed. Run: node app/scripts/draw_images.mjs
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launcherIconSvg } from './launcher_icon.mjs';
import { packPicture } from './pack_picture.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(app, 'src', 'assets', 'images');
/** Named by the web app manifest (vite.config.ts), which wants them at these sizes. */
const installIcons = join(app, 'public', 'icons');
const accent = '#FF5D97';

// The app's icon: on the launcher (72 px, drawn for 2x screens) and, larger, for installing the web app.
const launcherSvg = launcherIconSvg();

const images = [
  { file: 'ic_launcher.png', width: 144, height: 144, svg: launcherSvg },
  {
    file: 'icon_data_empty.png',
    width: 320,
    height: 320,
    svg: `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320">
  <ellipse cx="160" cy="262" rx="108" ry="14" fill="#FFE1EC"/>
  <circle cx="160" cy="150" r="112" fill="#FFF1F6"/>
  <path d="M84 138 L160 110 L236 138 L160 166 Z" fill="#FFC4DA"/>
  <path d="M84 138 L160 166 L160 252 L84 224 Z" fill="#FF9CC0"/>
  <path d="M236 138 L160 166 L160 252 L236 224 Z" fill="#FFB3CF"/>
  <path d="M84 138 L54 168 L130 196 L160 166 Z" fill="#FFD6E5"/>
  <path d="M236 138 L266 168 L190 196 L160 166 Z" fill="#FFCADD"/>
  <g fill="none" stroke="${accent}" stroke-width="6" stroke-linecap="round">
    <path d="M160 84 v-22"/><path d="M124 92 l-12 -18"/><path d="M196 92 l12 -18"/>
  </g>
  <circle cx="262" cy="92" r="7" fill="#FFB3CF"/><circle cx="62" cy="110" r="5" fill="#FFB3CF"/>
</svg>`,
  },
  {
    file: 'icon_data_error.png',
    width: 320,
    height: 320,
    svg: `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320">
  <ellipse cx="160" cy="262" rx="108" ry="14" fill="#FFE1EC"/>
  <circle cx="160" cy="150" r="112" fill="#FFF1F6"/>
  <path d="M98 206 h128 a40 40 0 0 0 4 -80 a58 58 0 0 0 -110 -14 a44 44 0 0 0 -22 94 z" fill="#FFFFFF" stroke="#FFB3CF" stroke-width="6" stroke-linejoin="round"/>
  <circle cx="214" cy="202" r="34" fill="${accent}"/>
  <path d="M214 184 v22" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round"/>
  <circle cx="214" cy="220" r="5" fill="#FFFFFF"/>
  <g fill="#FFB3CF"><circle cx="130" cy="156" r="7"/><circle cx="168" cy="156" r="7"/></g>
  <path d="M134 184 q15 -12 30 0" fill="none" stroke="#FFB3CF" stroke-width="6" stroke-linecap="round"/>
  <circle cx="264" cy="96" r="7" fill="#FFB3CF"/><circle cx="58" cy="120" r="5" fill="#FFB3CF"/>
</svg>`,
  },
  {
    file: 'img_common_btn_bg.jpg',
    width: 1280,
    height: 208,
    svg: `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1280 208" preserveAspectRatio="none">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#FF5959"/><stop offset="0.3" stop-color="#FF6C6C"/>
      <stop offset="0.6" stop-color="#FF6C7B"/><stop offset="1" stop-color="#FF0059"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/><stop offset="0.5" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="1280" height="208" fill="url(#g)"/>
  <rect width="1280" height="208" fill="url(#shine)"/>
  <g fill="#FFFFFF" opacity="0.10">
    <path d="M180 0 h90 l-120 208 h-90 z"/><path d="M300 0 h36 l-120 208 h-36 z"/>
    <path d="M1010 0 h90 l-120 208 h-90 z"/><path d="M1130 0 h36 l-120 208 h-36 z"/>
  </g>
</svg>`,
  },
  { file: 'app_icon_192.png', width: 192, height: 192, svg: launcherSvg, dir: installIcons },
  { file: 'app_icon_512.png', width: 512, height: 512, svg: launcherSvg, dir: installIcons },
];

const executablePath = process.env.VEYANI_CHROMIUM || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage();
  for (const image of images) {
    await page.setViewportSize({ width: image.width, height: image.height });
    const jpeg = image.file.endsWith('.jpg');
    const svg = image.svg.replace('<svg ', `<svg width="${image.width}" height="${image.height}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const bytes = await page.screenshot({ type: 'png', omitBackground: !jpeg });
    mkdirSync(image.dir ?? out, { recursive: true });
    writeFileSync(join(image.dir ?? out, image.file), await packPicture(image.file, bytes));
    console.log(`wrote ${image.file}`);
  }
} finally {
  await browser.close();
}
