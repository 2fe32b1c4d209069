// Renders the pictures of the home, browsing, detail and face-chooser screens from the SVG
// sources in scripts/images/ into src/assets/images/ (same base name, PNG), with Chromium.
// Run: node app/scripts/draw_screen_images.mjs
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { packPicture } from './pack_picture.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const sources = join(here, 'images');
const out = join(here, '..', 'src', 'assets', 'images');

// Chinese lettering in a picture is drawn with the app's own font package (the machine may have none).
const fontDir = join(here, '..', '..', 'node_modules', '@fontsource', 'noto-sans-sc', 'files');
const fontFace = [400, 700]
  .map((weight) => {
    const data = readFileSync(join(fontDir, `noto-sans-sc-chinese-simplified-${weight}-normal.woff2`)).toString('base64');
    return `@font-face{font-family:"Noto Sans SC";font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2")}`;
  })
  .join('');

const executablePath = process.env.VEYANI_CHROMIUM || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage();
  for (const file of readdirSync(sources)
    .filter((name) => name.endsWith('.svg'))
    .sort()) {
    const svg = readFileSync(join(sources, file), 'utf8');
    const size = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
    if (!size) throw new Error(`${file}: the <svg> element needs width and height`);
    await page.setViewportSize({ width: Number(size[1]), height: Number(size[2]) });
    await page.setContent(`<html><head><style>${fontFace}</style></head><body style="margin:0;background:transparent">${svg}</body></html>`);
    // Runs in the page, where `document` is defined.
    // eslint-disable-next-line no-undef
    await page.evaluate(() => document.fonts.ready);
    const png = join(out, file.replace(/\.svg$/, '.png'));
    writeFileSync(png, await packPicture(png, await page.screenshot({ type: 'png', omitBackground: true })));
    console.log(`wrote ${png}`);
  }
} finally {
  await browser.close();
}
