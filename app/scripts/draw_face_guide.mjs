// Draws the face-photo guide's examples (assets/images/img_face_guide_*.jpg) from the demo catalogue's two
// public-domain portraits (server/seed-media, see its SOURCES.md): one good photo and the four kinds the face check
// refuses or the swap handles badly. Run (tsx, for the server modules it borrows): npx tsx app/scripts/draw_face_guide.mjs
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PORTRAITS, SEED_PHOTO_DIR } from '../../server/src/seed/seed_media.ts';
// The engine's tests turn a face with the same warp; the picture only has to look like a head turned aside.
import { turnedFace } from '../../server/test/helpers/turned_face.ts';

// sharp comes with the server's workspace.
const sharp = createRequire(new URL('../../server/package.json', import.meta.url))('sharp');
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images');
/** Shown at 60 points: sharp on a 3x screen. */
const SIDE = 180;

const hopper = PORTRAITS.hopper;
const photo = await sharp(join(SEED_PHOTO_DIR, hopper.file)).removeAlpha().toBuffer();

/** The square around the face that a good face photo is: the face about two thirds of it. */
function faceSquare(picture) {
  const { left, top, width } = hopper.face;
  const side = Math.round(width * 1.45);
  const cx = left + width / 2;
  const cy = top + width / 2;
  return sharp(picture).extract({ left: Math.round(cx - side / 2), top: Math.round(cy - side / 2), width: side, height: side });
}

const examples = {
  good: async () => faceSquare(photo),
  // The whole portrait far away: its face a tenth of the picture.
  small: async () => {
    const tiny = await sharp(join(SEED_PHOTO_DIR, PORTRAITS.astronaut.file))
      .resize(SIDE / 3)
      .toBuffer();
    return sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: '#D9D4CB' } }).composite([{ input: tiny, gravity: 'centre' }]);
  },
  // The whole head taken as the turning cylinder, wider than the square shown, so that its rim stays outside it.
  turned: async () => {
    const { left, width } = hopper.face;
    const head = width * 1.9;
    return faceSquare(await turnedFace(photo, [left + width / 2 - head / 2, 40, head, 430], 40));
  },
  // A face mask over the nose and mouth.
  covered: async () => {
    const { left, top, width } = hopper.face;
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
        <path d="M${left + 30} ${top + 130} q${width / 2 - 30} -40 ${width - 60} 0 l-10 80 q-${width / 2 - 40} 50 -${width - 80} 0 z" fill="#BFD9EE" stroke="#9CC2E0" stroke-width="4"/>
        <path d="M${left + 30} ${top + 140} L${left - 5} ${top + 110} M${left + width - 30} ${top + 140} L${left + width + 5} ${top + 110}" stroke="#E8EEF3" stroke-width="5"/>
      </svg>`,
    );
    return faceSquare(
      await sharp(photo)
        .composite([{ input: mask }])
        .toBuffer(),
    );
  },
  upside: async () => sharp(await faceSquare(photo).png().toBuffer()).rotate(180),
};

for (const [name, draw] of Object.entries(examples)) {
  const file = `img_face_guide_${name}.jpg`;
  const picture = await (await draw()).png().toBuffer();
  writeFileSync(join(out, file), await sharp(picture).resize(SIDE, SIDE).jpeg({ quality: 80, mozjpeg: true }).toBuffer());
  console.log(`wrote ${file}`);
}
