import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { FacePool } from '../src/engine/face/pool.ts';
import { faceRegion } from '../src/engine/face/swap.ts';
import type { FaceSource } from '../src/engine/face/swap.ts';
import type { Region } from '../src/engine/face/region.ts';
import { visibleMark } from '../src/engine/labels/visible_mark.ts';
import { tuneThreads } from '../src/engine/threads.ts';
import { loadRecogniser } from './recogniser.ts';
import { seamOf } from './seam.ts';

// Public-domain portraits only (their source note is test/fixtures/faces/SOURCES.md): two people, each used as
// the template's person and as the user, in the shapes and looks a catalogue holds.
const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures', 'faces');
const portraits = {
  astronaut: readFileSync(join(fixtures, 'astronaut.png')),
  hopper: readFileSync(join(fixtures, 'grace_hopper_512x512.jpg')),
};
type Person = keyof typeof portraits;
const other = (person: Person): Person => (person === 'astronaut' ? 'hopper' : 'astronaut');

const png = (image: sharp.Sharp) => image.png().toBuffer();
const canvas = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#20242a' } });

/** Template looks: what a catalogue scene may do to a portrait. */
const templateLooks: Record<string, (p: Buffer) => Promise<Buffer>> = {
  // PNG, so that pixels the swap leaves alone keep their exact values.
  plain: (p) => png(sharp(p)),
  '1024 px': (p) => png(sharp(p).resize(1024, 1024)),
  grey: (p) => png(sharp(p).greyscale()),
  dark: (p) => png(sharp(p).linear(0.4, 6)),
  'tilted 20°': (p) => png(sharp(p).rotate(20, { background: '#20242a' }).resize(512, 512)),
  'tall 9:16': async (p) => png(canvas(576, 1024).composite([{ input: await png(sharp(p).resize(576, 576)), left: 0, top: 224 }])),
  'small face': async (p) => png(canvas(1024, 1024).composite([{ input: await png(sharp(p).resize(300, 300)), left: 362, top: 300 }])),
};

/** Photo looks: what a user may upload. */
const photoLooks: Record<string, (p: Buffer) => Promise<Buffer>> = {
  photo: async (p) => p,
  'low-res photo': (p) => sharp(p).resize(320, 320).jpeg({ quality: 60 }).toBuffer(),
};

interface Row {
  name: string;
  toPhoto: number;
  toTemplate: number;
  outsideChanged: number;
  sharpness: number;
  seam: number;
  ms: number;
}

async function raw(bytes: Buffer | Uint8Array) {
  const { data, info } = await sharp(bytes).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pixels outside the face region that the swap changed. */
function changedOutside(a: { data: Buffer; width: number }, b: { data: Buffer }, regions: Region[]): number {
  let changed = 0;
  for (let p = 0; p < a.data.length / 3; p++) {
    const x = p % a.width;
    const y = Math.floor(p / a.width);
    if (regions.some((r) => x >= r.x0 && x < r.x0 + r.width && y >= r.y0 && y < r.y0 + r.height)) continue;
    if (a.data[p * 3] !== b.data[p * 3] || a.data[p * 3 + 1] !== b.data[p * 3 + 1] || a.data[p * 3 + 2] !== b.data[p * 3 + 2]) changed++;
  }
  return changed;
}

/** Variance of the Laplacian of the brightness over the middle of a region: fine detail. */
function detail(image: { data: Buffer; width: number }, r: Region): number {
  const luma = (x: number, y: number) => {
    const i = (y * image.width + x) * 3;
    return 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
  };
  let sum = 0;
  let squares = 0;
  let n = 0;
  for (let y = Math.round(r.y0 + r.height * 0.3); y < r.y0 + r.height * 0.8; y++) {
    for (let x = Math.round(r.x0 + r.width * 0.25); x < r.x0 + r.width * 0.75; x++) {
      const l = 4 * luma(x, y) - luma(x - 1, y) - luma(x + 1, y) - luma(x, y - 1) - luma(x, y + 1);
      sum += l;
      squares += l * l;
      n++;
    }
  }
  return squares / n - (sum / n) ** 2;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
};

/** Template | photo | result side by side, and below them the three faces close up. */
async function sideBySide(file: string, template: Buffer, photo: Buffer, result: Buffer, region: Region, photoBox: number[]) {
  const height = 320;
  const scaled = (b: Buffer | Uint8Array) => sharp(b).resize({ height }).png().toBuffer();
  const grow = (x: number, y: number, w: number, h: number, width: number, imageHeight: number) => {
    const left = Math.max(0, Math.round(x - w * 0.2));
    const top = Math.max(0, Math.round(y - h * 0.2));
    return { left, top, width: Math.min(width - left, Math.round(w * 1.4)), height: Math.min(imageHeight - top, Math.round(h * 1.4)) };
  };
  const meta = await sharp(template).metadata();
  const photoMeta = await sharp(photo).metadata();
  const crop = (b: Buffer | Uint8Array, area: sharp.Region) => sharp(b).extract(area).resize(height, height).png().toBuffer();
  const faceArea = grow(region.x0, region.y0, region.width, region.height, meta.width!, meta.height!);
  const photoArea = grow(photoBox[0], photoBox[1], photoBox[2], photoBox[3], photoMeta.width!, photoMeta.height!);
  const tiles = await Promise.all([scaled(template), scaled(photo), scaled(result)]);
  const widths = await Promise.all(tiles.map(async (t) => (await sharp(t).metadata()).width!));
  const close = await Promise.all([crop(template, faceArea), crop(photo, photoArea), crop(result, faceArea)]);
  const top = widths.reduce((a, b) => a + b, 0);
  let x = 0;
  const layers: sharp.OverlayOptions[] = tiles.map((input, i) => ({ input, left: (x += i ? widths[i - 1] : 0), top: 0 }));
  close.forEach((input, i) => layers.push({ input, left: i * height, top: height }));
  await canvas(Math.max(top, 3 * height), 2 * height)
    .composite(layers)
    .png()
    .toFile(file);
}

/**
 * Identity of the face swap, measured with a recogniser the engine does not use: for each (template, photo) pair
 * of two different people, the distance from the result's face to the user's photo and to the template's person
 * (face-api's ResNet descriptor; two photos of one person score about 0.4 to 0.47, different people above 0.6),
 * pixels changed outside the face, detail inside the face against the template's, and the time of a swap.
 */
export async function benchIdentity(): Promise<void> {
  tuneThreads();
  const out = join(tmpdir(), 'veyani-bench-identity');
  mkdirSync(out, { recursive: true });
  const recogniser = await loadRecogniser();
  const pool = new FacePool(1);
  const rows: Row[] = [];
  try {
    const descriptors = new Map<string, Float32Array>();
    for (const person of Object.keys(portraits) as Person[]) {
      const face = await recogniser.faceAt(portraits[person], 256, 200);
      if (!face) throw new Error(`the recogniser finds no face on ${person}`);
      descriptors.set(person, face.descriptor);
    }
    console.log(
      `identity: distance between the two people's own photos ${recogniser.distance(descriptors.get('astronaut')!, descriptors.get('hopper')!).toFixed(3)}`,
    );
    console.log(`side-by-side pictures: ${out}`);

    const sources = new Map<string, { source: FaceSource; photo: Buffer }>();
    const sourceOf = async (person: Person, look: string) => {
      const key = `${person}/${look}`;
      if (!sources.has(key)) {
        const photo = await photoLooks[look](portraits[person]);
        sources.set(key, { source: await pool.run('prepareSource', [photo]), photo });
      }
      return sources.get(key)!;
    };

    const measure = async (name: string, template: Buffer, swaps: { user: Person; look: string; templatePerson: Person; at?: number }[]) => {
      const refused = await Promise.all(
        swaps.map((s) =>
          sourceOf(s.user, s.look).then(
            () => undefined,
            (error: Error) => error.message,
          ),
        ),
      );
      if (refused.some(Boolean)) {
        console.log(`  ${name}: photo refused (${refused.filter(Boolean).join(', ')})`);
        return;
      }
      const faces = await pool.run('templateFaces', [template]);
      const targets = swaps.map((s) => (s.at === undefined ? faces[0] : faces.sort((a, b) => a.box[0] - b.box[0])[s.at]));
      const assignments = await Promise.all(
        swaps.map(async (s, i) => ({ source: (await sourceOf(s.user, s.look)).source, slot: { box: targets[i].box, descriptor: targets[i].descriptor } })),
      );
      // As works are made: with the visible AI mark, which goes in a corner clear of the faces.
      await pool.run('swapImage', [template, assignments, true]); // warm-up
      const start = process.hrtime.bigint();
      const result = Buffer.from((await pool.run('swapImage', [template, assignments, true])).bytes);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      const [before, after] = await Promise.all([raw(template), raw(result)]);
      const regions = targets.map((t) => faceRegion(t.mesh, before.width, before.height));
      const mark = await visibleMark(
        before.width,
        before.height,
        targets.map((t) => t.box),
      );
      const outside = changedOutside(before, after, [...regions, { x0: mark.left, y0: mark.top, width: mark.width, height: mark.height }]);
      // The mark is no seam: measured on the result with the template's pixels under it.
      const unmarked = Buffer.from(after.data);
      for (let y = mark.top; y < mark.top + mark.height; y++)
        before.data.copy(unmarked, (y * before.width + mark.left) * 3, (y * before.width + mark.left) * 3, (y * before.width + mark.left + mark.width) * 3);
      const seam = seamOf(before, { ...after, data: unmarked });
      for (const [i, s] of swaps.entries()) {
        const r = regions[i];
        const found = await recogniser.faceAt(result, r.x0 + r.width / 2, r.y0 + r.height / 2);
        const label = `${name}: ${s.user} (${s.look}) on ${s.templatePerson}`;
        const { photo } = await sourceOf(s.user, s.look);
        const photoFace = await recogniser.faceAt(photo, (await sharp(photo).metadata()).width! / 2, (await sharp(photo).metadata()).height! * 0.4);
        await sideBySide(join(out, `${label.replace(/[^a-z0-9]+/gi, '-')}.png`), template, photo, result, r, photoFace?.box ?? [0, 0, 10, 10]);
        if (!found) {
          console.log(`  ${label.padEnd(58)} the recogniser finds no face in the result`);
          continue;
        }
        const row: Row = {
          name: label,
          toPhoto: recogniser.distance(found.descriptor, descriptors.get(s.user)!),
          toTemplate: recogniser.distance(found.descriptor, descriptors.get(s.templatePerson)!),
          outsideChanged: outside,
          sharpness: detail(after, r) / Math.max(1e-6, detail(before, r)),
          seam: seam.p95,
          ms,
        };
        rows.push(row);
        console.log(
          `  ${label.padEnd(58)} to photo ${row.toPhoto.toFixed(3)}  to template ${row.toTemplate.toFixed(3)}  ` +
            `${row.toPhoto < row.toTemplate ? 'photo   ' : 'TEMPLATE'}  outside ${String(outside).padStart(5)} px  ` +
            `detail ${row.sharpness.toFixed(2)}  seam ${row.seam.toFixed(1).padStart(4)}  ${ms.toFixed(0).padStart(4)} ms`,
        );
      }
    };

    for (const templatePerson of Object.keys(portraits) as Person[]) {
      const user = other(templatePerson);
      for (const [look, make] of Object.entries(templateLooks)) {
        await measure(look, await make(portraits[templatePerson]), [{ user, look: 'photo', templatePerson }]);
      }
      await measure('plain', portraits[templatePerson], [{ user, look: 'low-res photo', templatePerson }]);
    }
    // The demo's two-face scene (1024x512): each face swapped with the other person.
    const pair = await png(
      canvas(1024, 512).composite([
        { input: portraits.astronaut, left: 0, top: 0 },
        { input: portraits.hopper, left: 512, top: 0 },
      ]),
    );
    await measure('two faces 1024x512', pair, [
      { user: 'hopper', look: 'photo', templatePerson: 'astronaut', at: 0 },
      { user: 'astronaut', look: 'photo', templatePerson: 'hopper', at: 1 },
    ]);

    const toPhoto = rows.map((r) => r.toPhoto);
    const closer = rows.filter((r) => r.toPhoto < r.toTemplate).length / Math.max(1, rows.length);
    const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
    console.log(
      `  goals: median to photo at most 0.40 ${met(median(toPhoto) <= 0.4)}; none above 0.55 ${met(Math.max(...toPhoto) <= 0.55)} (worst ` +
        `${Math.max(...toPhoto).toFixed(3)}); at least 95 % closer to the photo ${met(closer >= 0.95)}`,
    );
    const swap1024 = rows.filter((r) => r.name.startsWith('1024 px')).map((r) => r.ms);
    console.log(
      `  medians over ${rows.length} swaps: to photo ${median(rows.map((r) => r.toPhoto)).toFixed(3)}, to template ${median(rows.map((r) => r.toTemplate)).toFixed(3)}`,
    );
    console.log(
      `  closer to the photo: ${rows.filter((r) => r.toPhoto < r.toTemplate).length} of ${rows.length} (${((100 * rows.filter((r) => r.toPhoto < r.toTemplate).length) / rows.length).toFixed(0)} %)`,
    );
    console.log(
      `  pixels changed outside the face and the AI mark: median ${median(rows.map((r) => r.outsideChanged))}, most ${Math.max(...rows.map((r) => r.outsideChanged))}`,
    );
    console.log(
      `  seam along the cut (95th percentile of the brightness step it adds, levels): median ${median(rows.map((r) => r.seam)).toFixed(1)}, most ${Math.max(...rows.map((r) => r.seam)).toFixed(1)}`,
    );
    console.log(
      `  detail inside the face against the template's: median ${median(rows.map((r) => r.sharpness)).toFixed(2)}, least ${Math.min(...rows.map((r) => r.sharpness)).toFixed(2)}`,
    );
    console.log(
      `  time per swap: median ${median(rows.map((r) => r.ms)).toFixed(0)} ms, at 1024 px ${median(swap1024).toFixed(0)} ms (one worker, after warm-up)`,
    );
  } finally {
    await pool.close();
  }
}
