import { readFile } from 'node:fs/promises';
import type { ObjectStore } from '../storage/object_store.ts';
import type { SeedOptions } from './seed_demo.ts';
import { DEMO_SEED_VERSION } from './seed_demo.ts';
import { defaultSeedCacheDir, SeedMediaMaker, type FaceName, type Grade } from './seed_media.ts';

/** Where the portrait gradient's sample media lie in the store; the served app is told their URLs. */
export const GRADIENT_SAMPLE_VIDEO_KEY = 'demo/gradient/sample.mp4';
const PORTRAITS: readonly [string, FaceName, Grade][] = [
  ['demo/gradient/portrait-1.png', 'astronaut', 'natural'],
  ['demo/gradient/portrait-2.png', 'hopper', 'natural'],
  ['demo/gradient/portrait-3.png', 'astronaut', 'warm'],
  ['demo/gradient/portrait-4.png', 'hopper', 'cool'],
];
export const GRADIENT_SAMPLE_PHOTO_KEYS = PORTRAITS.map(([key]) => key);

export interface GradientSampleUrls {
  gradientSampleVideoUrl: string;
  gradientSamplePhotoUrls: string[];
}

export function gradientSampleUrls(store: ObjectStore): GradientSampleUrls {
  return {
    gradientSampleVideoUrl: store.publicUrl(GRADIENT_SAMPLE_VIDEO_KEY),
    gradientSamplePhotoUrls: GRADIENT_SAMPLE_PHOTO_KEYS.map((key) => store.publicUrl(key)),
  };
}

/**
 * Puts the sample media into the store when they are missing. Unlike the catalogue they are no rows, so a store
 * seeded before they existed gets them on its next start.
 */
export async function seedGradientSamples(store: ObjectStore, options: SeedOptions): Promise<void> {
  const keys = [GRADIENT_SAMPLE_VIDEO_KEY, ...GRADIENT_SAMPLE_PHOTO_KEYS];
  const present = await Promise.all(keys.map((key) => store.head(key)));
  if (present.every(Boolean)) return;
  const maker = new SeedMediaMaker(options.cacheDir ?? defaultSeedCacheDir(DEMO_SEED_VERSION), options.ffmpegPath);
  const portraits = PORTRAITS.map(([key, face, grade]) => maker.gradientPortrait(key, face, grade));
  const made = await Promise.allSettled([...portraits, maker.gradientVideo(GRADIENT_SAMPLE_VIDEO_KEY, portraits)]);
  for (const result of made) if (result.status === 'rejected') throw result.reason;
  for (const result of made) {
    if (result.status === 'fulfilled') await store.put(result.value.key, await readFile(result.value.path), result.value.contentType);
  }
}
