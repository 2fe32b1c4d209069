// Renders the pictures of the home, browsing, detail and face-chooser screens from the SVG
// sources in scripts/images/ into src/assets/images/ (same base name, PNG), with Chromium.
// Run: node app/scripts/draw_screen_images.mjs
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const sources = join(here, 'images');
const out = join(here, '..', 'src', 'assets', 'images');

const executablePath = process.env.VEYANI_CHROMIUM || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage();
  for (const file of readdirSync(sources).filter((name) => name.endsWith('.svg')).sort()) {
    const svg = readFileSync(join(sources, file), 'utf8');
    const size = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
    if (!size) throw new Error(`${file}: the <svg> element needs width and height`);
    await page.setViewportSize({ width: Number(size[1]), height: Number(size[2]) });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = join(out, file.replace(/\.svg$/, '.png'));
    writeFileSync(png, await page.screenshot({ type: 'png', omitBackground: true }));
    console.log(`wrote ${png}`);
  }
} finally {
  await browser.close();
}
