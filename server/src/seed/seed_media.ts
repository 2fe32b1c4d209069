import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { morphVideo } from '../engine/face/morph_video.ts';
import { FacePool } from '../engine/face/pool.ts';
import { cartoonPicture } from '../engine/media/cartoon.ts';
import { runFfmpeg } from '../media/ffmpeg_process.ts';

/** The two public-domain portraits everything is made from (see seed-media/SOURCES.md). */
export const SEED_PHOTO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../seed-media');

export type FaceName = 'astronaut' | 'hopper';
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Each 512x512 photo and where its face is (head and hair, for the slot pictures). */
export const PORTRAITS: Record<FaceName, { file: string; face: Box }> = {
  astronaut: { file: 'astronaut.png', face: { left: 150, top: 45, width: 160, height: 160 } },
  hopper: { file: 'grace_hopper_512x512.jpg', face: { left: 145, top: 95, width: 230, height: 230 } },
};

export type Grade = 'natural' | 'warm' | 'cool' | 'mono' | 'vivid' | 'sepia';
export const GRADES: readonly Grade[] = ['natural', 'warm', 'cool', 'mono', 'vivid', 'sepia'];

function graded(image: Sharp, grade: Grade): Sharp {
  switch (grade) {
    case 'natural':
      return image;
    case 'warm':
      return image.recomb([
        [1.12, 0, 0],
        [0, 1.02, 0],
        [0, 0, 0.85],
      ]);
    case 'cool':
      return image.recomb([
        [0.88, 0, 0],
        [0, 1, 0],
        [0, 0, 1.15],
      ]);
    case 'mono':
      return image.greyscale();
    case 'vivid':
      return image.modulate({ saturation: 1.5, brightness: 1.04 });
    case 'sepia':
      return image.recomb([
        [0.393, 0.769, 0.189],
        [0.349, 0.686, 0.168],
        [0.272, 0.534, 0.131],
      ]);
  }
}

/** The styles the anime formats show; the engine makes the real ones from the same codes. */
export type CartoonStyle = 'comic' | 'sketch' | 'watercolor' | 'retro';

function cartooned(image: Sharp, style: CartoonStyle): Sharp {
  switch (style) {
    case 'comic':
      return image.median(7).modulate({ saturation: 1.7 }).sharpen({ sigma: 2, m1: 2, m2: 4 });
    case 'sketch':
      return image.greyscale().median(3).sharpen({ sigma: 3, m1: 4, m2: 8 }).linear(1.6, -60);
    case 'watercolor':
      return image.blur(2.5).modulate({ saturation: 1.3, brightness: 1.08 }).median(5);
    case 'retro':
      return graded(image, 'sepia').median(5).linear(1.2, -10);
  }
}

const GRID_COVER_WIDTH = 360;
/** The app's template grids draw their cells 0.7 as wide as tall, each filled by its cover. */
export const GRID_CELL_ASPECT = 0.7;

/** Where the faces are in the pictures of `SeedMediaMaker.pair`: the two portraits side by side. */
export const PAIR_FACES: readonly Box[] = [PORTRAITS.astronaut.face, { ...PORTRAITS.hopper.face, left: PORTRAITS.hopper.face.left + 512 }];

/**
 * The part of a picture a cover keeps: every face with a margin of a quarter of the largest face, grown
 * towards the grid cell's shape as far as the picture reaches, and inside the picture.
 */
export function cropAroundFaces(faces: readonly Box[], picture: { width: number; height: number }, aspect: number): Box {
  const margin = 0.25 * Math.max(...faces.map((f) => Math.max(f.width, f.height)));
  const left = Math.min(...faces.map((f) => f.left)) - margin;
  const top = Math.min(...faces.map((f) => f.top)) - margin;
  let width = Math.max(...faces.map((f) => f.left + f.width)) + margin - left;
  let height = Math.max(...faces.map((f) => f.top + f.height)) + margin - top;
  const centre = { x: left + width / 2, y: top + height / 2 };
  if (width / height > aspect) height = Math.max(height, Math.min(picture.height, width / aspect));
  else width = Math.max(width, Math.min(picture.width, height * aspect));
  width = Math.min(width, picture.width);
  height = Math.min(height, picture.height);
  const at = (middle: number, length: number, limit: number) => Math.round(Math.min(Math.max(middle - length / 2, 0), limit - length));
  return { left: at(centre.x, width, picture.width), top: at(centre.y, height, picture.height), width: Math.round(width), height: Math.round(height) };
}

/** One seed file: bytes on disk, and the object key and type it is stored under. */

export interface SeedFile {
  key: string;
  path: string;
  contentType: string;
}

/**
 * Makes the demo media into `dir` (a cache: a file already there is kept, as everything made here
 * depends only on the two photos and this code's version).
 */
export class SeedMediaMaker {
  private readonly files = new Map<string, Promise<SeedFile>>();

  constructor(
    private readonly dir: string,
    private readonly ffmpegPath: string,
  ) {}

  /** Every file asked for so far, each once. */
  made(): Promise<SeedFile[]> {
    return Promise.all(this.files.values());
  }

  /** Waits until nothing is being made any more, whatever the outcome (a failed plan stops early). */
  async settled(): Promise<void> {
    let count: number;
    do {
      count = this.files.size;
      await Promise.allSettled(this.files.values());
    } while (this.files.size !== count);
  }

  private once(key: string, contentType: string, make: (tmp: string) => Promise<void>): Promise<SeedFile> {
    let file = this.files.get(key);
    if (!file) {
      file = this.makeFile(key, contentType, make);
      this.files.set(key, file);
    }
    return file;
  }

  private async makeFile(key: string, contentType: string, make: (tmp: string) => Promise<void>): Promise<SeedFile> {
    const path = join(this.dir, key);
    const ready = await stat(path).then(
      (s) => s.size > 0,
      () => false,
    );
    if (!ready) {
      await mkdir(dirname(path), { recursive: true });
      const ext = key.slice(key.lastIndexOf('.'));
      const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp${ext}`;
      try {
        await make(tmp);
        await rename(tmp, path);
      } finally {
        await rm(tmp, { force: true });
      }
    }
    return { key, path, contentType };
  }

  private photo(face: FaceName): Sharp {
    return sharp(join(SEED_PHOTO_DIR, PORTRAITS[face].file));
  }

  private async gradedPng(face: FaceName, grade: Grade): Promise<Buffer> {
    return graded(this.photo(face), grade).png().toBuffer();
  }

  /**
   * A template's picture as the cover of its grid cell: two cells side by side on a phone, drawn at twice their
   * CSS size, need about 360 pixels across, and a full-size cover costs four times the bytes.
   */
  gridCover(of: SeedFile): Promise<SeedFile> {
    return this.once(of.key.replace(/\.[a-z0-9]+$/, '-cell.jpg'), 'image/jpeg', async (tmp) => {
      await sharp(of.path).resize({ width: GRID_COVER_WIDTH, withoutEnlargement: true }).jpeg({ quality: 78, mozjpeg: true }).toFile(tmp);
    });
  }

  /**
   * A cover for a picture wider than a grid cell, whose middle (what the cell shows of it) would fall between
   * its faces: the part around the faces, in the cell's shape. Where the picture is not tall enough for that
   * shape, the part lies across the middle of a cell-shaped cover in the picture's main colour.
   */
  faceCover(of: SeedFile, faces: readonly Box[]): Promise<SeedFile> {
    return this.once(of.key.replace(/\.[a-z0-9]+$/, '-faces.jpg'), 'image/jpeg', async (tmp) => {
      const { width, height } = await sharp(of.path).metadata();
      const crop = cropAroundFaces(faces, { width: width!, height: height! }, GRID_CELL_ASPECT);
      const part = await sharp(of.path).extract(crop).png().toBuffer();
      const cover = { width: crop.width, height: Math.max(crop.height, Math.round(crop.width / GRID_CELL_ASPECT)) };
      const { dominant } = await sharp(of.path).stats();
      await sharp({ create: { ...cover, channels: 3, background: dominant } })
        .composite([{ input: part, left: 0, top: Math.round((cover.height - crop.height) / 2) }])
        .jpeg({ quality: 85 })
        .toFile(tmp);
    });
  }

  /** A 540x720 picture template of one face. */
  portrait(face: FaceName, grade: Grade): Promise<SeedFile> {
    return this.once(`demo/image/${face}-${grade}.jpg`, 'image/jpeg', async (tmp) => {
      await sharp(await this.gradedPng(face, grade))
        .resize(540, 720, { fit: 'cover' })
        .jpeg({ quality: 85 })
        .toFile(tmp);
    });
  }

  /** The face of a portrait, for a face slot's picture. */
  faceCrop(face: FaceName, grade: Grade): Promise<SeedFile> {
    return this.once(`demo/face/${face}-${grade}.jpg`, 'image/jpeg', async (tmp) => {
      await sharp(await this.gradedPng(face, grade))
        .extract(PORTRAITS[face].face)
        .resize(240, 240)
        .jpeg({ quality: 88 })
        .toFile(tmp);
    });
  }

  /** The cover of a two-face scene: its faces, not the seam between them, in the grid cell. */
  async pairCover(grade: Grade): Promise<SeedFile> {
    return this.faceCover(await this.pair(grade), PAIR_FACES);
  }

  /** Both faces side by side (1024x512), a two-face scene; the faces are at `PAIR_FACES`. */
  pair(grade: Grade): Promise<SeedFile> {
    return this.once(`demo/image/pair-${grade}.jpg`, 'image/jpeg', async (tmp) => {
      const [left, right] = await Promise.all([this.gradedPng('astronaut', grade), this.gradedPng('hopper', grade)]);
      await sharp({ create: { width: 1024, height: 512, channels: 3, background: '#000000' } })
        .composite([
          { input: left, left: 0, top: 0 },
          { input: right, left: 512, top: 0 },
        ])
        .jpeg({ quality: 85 })
        .toFile(tmp);
    });
  }

  /** A 512x1024 portrait for AI templates: the plain photo, or its painted version. */
  aiPortrait(face: FaceName, look: Grade | CartoonStyle): Promise<SeedFile> {
    return this.once(`demo/ai/${face}-${look}.jpg`, 'image/jpeg', async (tmp) => {
      const tall = await this.photo(face).extract({ left: 104, top: 0, width: 304, height: 512 }).resize(512, 1024, { fit: 'cover' }).png().toBuffer();
      const image = (GRADES as readonly string[]).includes(look) ? graded(sharp(tall), look as Grade) : cartooned(sharp(tall), look as CartoonStyle);
      await image.jpeg({ quality: 85 }).toFile(tmp);
    });
  }

  /** A square sample of an anime style, before or after: the after made by the engine's own style. */
  cartoonSample(face: FaceName, style: CartoonStyle | 'original'): Promise<SeedFile> {
    return this.once(`demo/anime/${face}-${style}.jpg`, 'image/jpeg', async (tmp) => {
      const square = this.photo(face).resize(400, 400);
      if (style === 'original') {
        await square.jpeg({ quality: 85 }).toFile(tmp);
        return;
      }
      const input = `${tmp}.png`;
      try {
        await square.png().toFile(input);
        await cartoonPicture({ ffmpeg: this.ffmpegPath, input, output: tmp, style }).catch((error: unknown) => {
          throw ffmpegFailure(error);
        });
      } finally {
        await rm(input, { force: true });
      }
    });
  }

  /** A still for a video's cover: the first frame's framing. */
  videoCover(name: string, face: FaceName, grade: Grade): Promise<SeedFile> {
    return this.once(`demo/video/${name}.jpg`, 'image/jpeg', async (tmp) => {
      await sharp(await this.gradedPng(face, grade))
        .extract({ left: 112, top: 0, width: 288, height: 512 })
        .resize(540, 960)
        .jpeg({ quality: 82 })
        .toFile(tmp);
    });
  }

  /**
   * A 4 s 540x960 H.264 clip that zooms or pans over a portrait, with a generated sound track
   * (a tone or soft noise) so that the engine's audio keeping has something to keep.
   */
  video(name: string, face: FaceName, grade: Grade, motion: 'zoomIn' | 'zoomOut' | 'pan', audio: string): Promise<SeedFile> {
    return this.once(`demo/video/${name}.mp4`, 'video/mp4', async (tmp) => {
      const still = `${tmp}.png`;
      await sharp(await this.gradedPng(face, grade))
        .extract({ left: 112, top: 0, width: 288, height: 512 })
        .resize(1080, 1920)
        .png()
        .toFile(still);
      const zoom = { zoomIn: '1+0.25*on/100', zoomOut: '1.25-0.25*on/100', pan: '1.2' }[motion];
      const x = motion === 'pan' ? '(iw-iw/zoom)*on/100' : 'iw/2-(iw/zoom/2)';
      try {
        await this.ffmpeg([
          ['-loop', '1', '-framerate', '25', '-i', still],
          ['-f', 'lavfi', '-i', audio],
          ['-filter_complex', `[0:v]zoompan=z='${zoom}':x='${x}':y='ih/2-(ih/zoom/2)':d=1:s=540x960:fps=25,format=yuv420p[v]`],
          ['-map', '[v]', '-map', '1:a', '-t', '4'],
          ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', tmp],
        ]);
      } finally {
        await rm(still, { force: true });
      }
    });
  }

  /** A 4 s 960x540 clip of both faces side by side, slowly zooming in. */
  pairVideo(name: string, grade: Grade): Promise<SeedFile> {
    return this.once(`demo/video/${name}.mp4`, 'video/mp4', async (tmp) => {
      const pair = await this.pair(grade);
      await this.ffmpeg([
        ['-loop', '1', '-framerate', '25', '-i', pair.path],
        ['-f', 'lavfi', '-i', 'sine=frequency=392:sample_rate=44100'],
        [
          '-filter_complex',
          "[0:v]scale=1920:960,pad=1920:1080:0:60,zoompan=z='1+0.1*on/100':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=960x540:fps=25,format=yuv420p[v]",
        ],
        ['-map', '[v]', '-map', '1:a', '-t', '4'],
        ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', tmp],
      ]);
    });
  }

  /** A 400x600 portrait photo for the portrait gradient's samples, as a user would pick one. */
  gradientPortrait(key: string, face: FaceName, grade: Grade): Promise<SeedFile> {
    return this.once(key, 'image/png', async (tmp) => {
      await sharp(await this.gradedPng(face, grade))
        .extract({ left: 85, top: 0, width: 342, height: 512 })
        .resize(400, 600)
        .png()
        .toFile(tmp);
    });
  }

  /** The portrait gradient's sample result, made by the engine's own morph from the sample portraits. */
  gradientVideo(key: string, portraits: Promise<SeedFile>[]): Promise<SeedFile> {
    return this.once(key, 'video/mp4', async (tmp) => {
      const files = await Promise.all(portraits);
      const pool = new FacePool(1);
      try {
        const faces = [];
        for (const file of files) faces.push(await pool.run('alignFace', [await readFile(file.path)]));
        await morphVideo(pool, faces, this.ffmpegPath, tmp);
      } finally {
        await pool.close();
      }
    });
  }

  private async ffmpeg(args: string[][]): Promise<void> {
    try {
      await runFfmpeg(this.ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...args.flat()], { what: 'demo video' });
    } catch (error) {
      throw ffmpegFailure(error);
    }
  }
}

/** One clear message for every demo medium that ffmpeg could not make, whichever way it was started. */
function ffmpegFailure(error: unknown): Error {
  const detail = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
  return new Error(`ffmpeg could not make a demo video (is Debian's ffmpeg installed?): ${detail}`);
}

/** Where made media is kept between starts (and between test servers). */
export function defaultSeedCacheDir(version: number): string {
  return join(tmpdir(), `veyani-seed-media-v${version}`);
}
