import { readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { insertAiTemplate, insertAnimeFormat, insertMaterial } from '../repositories/catalogue.ts';
import type { Database } from '../repositories/schema.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import { planDemoCatalogue } from './demo_catalogue.ts';
import { defaultSeedCacheDir, SeedMediaMaker } from './seed_media.ts';

export const DEMO_SEED_NAME = 'demo-catalogue';
/** Kept with the seed mark and naming the media cache: raise it when the demo media change. A database
 * seeded once is never seeded again, as makers may have edited its catalogue since. */
export const DEMO_SEED_VERSION = 2;

export interface SeedOptions {
  ffmpegPath: string;
  /** Where the made media is cached between runs. */
  cacheDir?: string;
}

async function seededVersion(db: Kysely<Database>): Promise<number | undefined> {
  const row = await db.selectFrom('seed_marks').select('version').where('name', '=', DEMO_SEED_NAME).executeTakeFirst();
  return row?.version;
}

/**
 * Seeds the demo catalogue once per database: the media go into the store first, then every row
 * and the seed mark in one transaction, so a failed seed leaves nothing half-written and is
 * simply tried again on the next start. Returns whether anything was added.
 */
export async function seedDemoCatalogue(db: Kysely<Database>, store: ObjectStore, options: SeedOptions): Promise<boolean> {
  if ((await seededVersion(db)) !== undefined) return false;
  const maker = new SeedMediaMaker(options.cacheDir ?? defaultSeedCacheDir(DEMO_SEED_VERSION), options.ffmpegPath);
  // One failed file fails the plan at once; the others still being made are waited for, so none of
  // them outlives the seed (and its cache folder) and fails unobserved.
  const plan = await planDemoCatalogue(maker, (file) => store.publicUrl(file.key)).catch(async (error: unknown) => {
    await maker.settled();
    throw error;
  });
  for (const file of await maker.made()) await store.put(file.key, await readFile(file.path), file.contentType);
  for (const { key, file } of plan.staged) await store.put(key, await readFile(file.path), file.contentType);
  const insert = db.transaction().execute(async (trx) => {
    if ((await seededVersion(trx)) !== undefined) return false;
    await trx.insertInto('labels').values(plan.labels).execute();
    for (const [sort, material] of plan.materials.entries()) {
      await insertMaterial(trx, { ...material, material: { ...material.material, sort } });
    }
    for (const row of plan.aiTemplates) await insertAiTemplate(trx, row);
    for (const row of plan.animeFormats) await insertAnimeFormat(trx, row);
    await trx.insertInto('seed_marks').values({ name: DEMO_SEED_NAME, version: DEMO_SEED_VERSION, applied_at: new Date().toISOString() }).execute();
    return true;
  });
  // Another process may have seeded while the media were made: its rows stand, ours are rolled back.
  return insert.catch(async (error: unknown) => {
    if ((await seededVersion(db)) !== undefined) return false;
    throw error;
  });
}
