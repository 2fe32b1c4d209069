// Draws the phone shells' icons and splash screens from the launcher icon, into the committed Android and iOS
// projects (their sizes are those of the files the Capacitor template put there). Run after changing the icon:
// node app/scripts/draw_native_assets.mjs
import { readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launcherIconSvg } from './launcher_icon.mjs';

const sharp = createRequire(new URL('../../server/package.json', import.meta.url))('sharp');
const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(app, 'android', 'app', 'src', 'main', 'res');
const assets = join(app, 'ios', 'App', 'App', 'Assets.xcassets');

const render = (svg, size) => sharp(Buffer.from(svg.replace('<svg ', `<svg width="${size}" height="${size}" `))).png();

async function write(file, image) {
  writeFileSync(file, await image.png({ compressionLevel: 9 }).toBuffer());
  console.log(`wrote ${file.slice(app.length + 1)}`);
}

const sizeOf = async (file) => {
  const { width, height } = await sharp(file).metadata();
  return { width, height };
};

/** A white screen with the icon in its middle, a quarter of the shorter side. */
async function splash(file) {
  const { width, height } = await sizeOf(file);
  const side = Math.round(Math.min(width, height) / 4);
  const icon = await render(launcherIconSvg(), side).toBuffer();
  const screen = sharp({ create: { width, height, channels: 3, background: '#FFFFFF' } });
  await write(file, screen.composite([{ input: icon, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) }]));
}

for (const folder of readdirSync(res).filter((name) => name.startsWith('mipmap-') && name !== 'mipmap-anydpi-v26')) {
  const dir = join(res, folder);
  const { width: side } = await sizeOf(join(dir, 'ic_launcher.png'));
  await write(join(dir, 'ic_launcher.png'), render(launcherIconSvg(), side));
  const round = await render(launcherIconSvg({ backdrop: 'square' }), side).toBuffer();
  const circle = Buffer.from(`<svg width="${side}" height="${side}"><circle cx="${side / 2}" cy="${side / 2}" r="${side / 2}"/></svg>`);
  await write(join(dir, 'ic_launcher_round.png'), sharp(round).composite([{ input: circle, blend: 'dest-in' }]));
  // An adaptive icon's foreground is 108 units with the launcher's shape cut from the middle 72: the drawing fits
  // inside 66 of them, on the background colour of values/ic_launcher_background.xml.
  const { width: foreground } = await sizeOf(join(dir, 'ic_launcher_foreground.png'));
  await write(join(dir, 'ic_launcher_foreground.png'), render(launcherIconSvg({ backdrop: 'none', inset: 1 - 66 / 108 }), foreground));
}
for (const folder of readdirSync(res).filter((name) => name.startsWith('drawable'))) {
  for (const file of readdirSync(join(res, folder)).filter((name) => name === 'splash.png')) await splash(join(res, folder, file));
}

// iOS wants one 1024 px icon without transparency; the system rounds its corners.
const iosIcon = join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png');
await write(iosIcon, render(launcherIconSvg({ backdrop: 'square' }), 1024).flatten({ background: '#FF5D97' }));
for (const file of readdirSync(join(assets, 'Splash.imageset')).filter((name) => name.endsWith('.png'))) {
  await splash(join(assets, 'Splash.imageset', file));
}
