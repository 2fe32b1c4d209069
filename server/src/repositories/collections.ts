import type { Kysely } from 'kysely';
import type { MaterialRow } from './catalogue.ts';
import { type Param } from './compiled_query.ts';
import { compiledPage, type Page } from './paging.ts';
import type { Database } from './schema.ts';

/** Collecting twice keeps the first collection. */
export async function addCollection(db: Kysely<Database>, userId: string, materialId: number, at: string): Promise<void> {
  await db
    .insertInto('collections')
    .values({ user_id: userId, material_id: materialId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'material_id']).doNothing())
    .execute();
}

export async function removeCollection(db: Kysely<Database>, userId: string, materialId: number): Promise<void> {
  await db.deleteFrom('collections').where('user_id', '=', userId).where('material_id', '=', materialId).execute();
}

export async function isCollected(db: Kysely<Database>, userId: string, materialId: number): Promise<boolean> {
  const row = await db.selectFrom('collections').select('material_id').where('user_id', '=', userId).where('material_id', '=', materialId).executeTakeFirst();
  return row !== undefined;
}

/** The user's collected templates of one plate, most recently collected first. */
export function collectionsOfUser(db: Kysely<Database>, userId: string, plate: 'VIDEO' | 'IMAGE', offset: number, limit: number): Promise<Page<MaterialRow>> {
  return collectionsPage(db, { userId, plate }, offset, limit);
}

const collectionsPage = compiledPage(
  (db, param: Param<{ userId: string; plate: 'VIDEO' | 'IMAGE' }>) =>
    db
      .selectFrom('collections')
      .innerJoin('materials', 'materials.id', 'collections.material_id')
      .where('collections.user_id', '=', param('userId'))
      .where('materials.source_plate', '=', param('plate')),
  (q) => q.selectAll('materials').orderBy('collections.created_at', 'desc').orderBy('materials.id', 'desc'),
);
