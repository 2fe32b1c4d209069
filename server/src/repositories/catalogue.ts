import type { Insertable, Kysely, Selectable } from 'kysely';
import type {
  AiTemplatesTable,
  AnimeFormatsTable,
  AtlasesTable,
  FaceSlotsTable,
  LabelsTable,
  MaterialsTable,
  Plate,
} from './catalogue_tables.ts';
import { pageOf, type Page } from './paging.ts';
import type { Database } from './schema.ts';

export type LabelRow = Selectable<LabelsTable>;
export type MaterialRow = Selectable<MaterialsTable>;
export type AtlasRow = Selectable<AtlasesTable>;
export type FaceSlotRow = Selectable<FaceSlotsTable>;
export type AiTemplateRow = Selectable<AiTemplatesTable>;
export type AnimeFormatRow = Selectable<AnimeFormatsTable>;

/** A template with its scenes, each with its face slots in order. */
export interface MaterialTree {
  material: MaterialRow;
  scenes: { atlas: AtlasRow; slots: FaceSlotRow[] }[];
}

export function labelsOfPlate(db: Kysely<Database>, plate: Plate): Promise<LabelRow[]> {
  return db.selectFrom('labels').selectAll().where('source_plate', '=', plate).orderBy('sort').orderBy('id').execute();
}

export function findLabels(db: Kysely<Database>, ids: string[]): Promise<LabelRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('labels').selectAll().where('id', 'in', ids).execute();
}

/** Adds scenes and face slots to template rows, keeping the rows' order. */
export async function withScenes(db: Kysely<Database>, materials: MaterialRow[]): Promise<MaterialTree[]> {
  if (materials.length === 0) return [];
  const atlases = await db
    .selectFrom('atlases')
    .selectAll()
    .where(
      'material_id',
      'in',
      materials.map((m) => m.id),
    )
    .orderBy('scene_index')
    .execute();
  const slots = atlases.length
    ? await db
        .selectFrom('face_slots')
        .selectAll()
        .where(
          'atlas_id',
          'in',
          atlases.map((a) => a.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : [];
  return materials.map((material) => ({
    material,
    scenes: atlases
      .filter((a) => a.material_id === material.id)
      .map((atlas) => ({ atlas, slots: slots.filter((s) => s.atlas_id === atlas.id) })),
  }));
}

export async function materialsOfLabel(
  db: Kysely<Database>,
  labelId: string,
  plate: 'VIDEO' | 'IMAGE',
  offset: number,
  limit: number,
): Promise<Page<MaterialRow>> {
  const base = db
    .selectFrom('material_labels')
    .innerJoin('materials', 'materials.id', 'material_labels.material_id')
    .where('material_labels.label_id', '=', labelId)
    .where('materials.source_plate', '=', plate);
  return pageOf(base, (q) => q.selectAll('materials').orderBy('materials.sort').orderBy('materials.id'), offset, limit);
}

export function findMaterial(db: Kysely<Database>, id: number): Promise<MaterialRow | undefined> {
  return db.selectFrom('materials').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function aiTemplatesOfLabel(
  db: Kysely<Database>,
  labelId: string,
  offset: number,
  limit: number,
): Promise<Page<AiTemplateRow>> {
  const base = db.selectFrom('ai_templates').where('label_id', '=', labelId);
  return pageOf(base, (q) => q.selectAll().orderBy('sort').orderBy('id'), offset, limit);
}

export function findAiTemplate(db: Kysely<Database>, id: number): Promise<AiTemplateRow | undefined> {
  return db.selectFrom('ai_templates').selectAll().where('id', '=', id).executeTakeFirst();
}

export function allAnimeFormats(db: Kysely<Database>): Promise<AnimeFormatRow[]> {
  return db.selectFrom('anime_formats').selectAll().orderBy('template_plate', 'desc').orderBy('sort').orderBy('id').execute();
}

export function findAnimeFormat(db: Kysely<Database>, id: number): Promise<AnimeFormatRow | undefined> {
  return db.selectFrom('anime_formats').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The scene a face-swap request names, with its slots. */
export async function findScene(
  db: Kysely<Database>,
  materialId: number,
  sourceTempId: string,
): Promise<{ atlas: AtlasRow; slots: FaceSlotRow[] } | undefined> {
  const atlas = await db
    .selectFrom('atlases')
    .selectAll()
    .where('material_id', '=', materialId)
    .where('source_temp_id', '=', sourceTempId)
    .executeTakeFirst();
  if (!atlas) return undefined;
  const slots = await db.selectFrom('face_slots').selectAll().where('atlas_id', '=', atlas.id).orderBy('sort').execute();
  return { atlas, slots };
}

export interface NewMaterial {
  material: Omit<Insertable<MaterialsTable>, 'id'>;
  labelIds: string[];
  scenes: {
    atlas: Omit<Insertable<AtlasesTable>, 'id' | 'material_id' | 'scene_index'>;
    slots: { template_face_id: string; template_face_url: string }[];
  }[];
}

/** Inserts a template with its categories, scenes and slots; call inside a transaction. */
export async function insertMaterial(db: Kysely<Database>, input: NewMaterial): Promise<number> {
  const { id } = await db.insertInto('materials').values(input.material).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('material_labels')
    .values([...new Set(input.labelIds)].map((label_id) => ({ material_id: id, label_id })))
    .execute();
  for (const [index, scene] of input.scenes.entries()) {
    const atlas = await db
      .insertInto('atlases')
      .values({ ...scene.atlas, material_id: id, scene_index: index })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (scene.slots.length) {
      await db
        .insertInto('face_slots')
        .values(scene.slots.map((slot, sort) => ({ ...slot, atlas_id: atlas.id, sort })))
        .execute();
    }
  }
  return id;
}

export async function insertAiTemplate(db: Kysely<Database>, row: Omit<Insertable<AiTemplatesTable>, 'id'>): Promise<number> {
  const { id } = await db.insertInto('ai_templates').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function insertAnimeFormat(db: Kysely<Database>, row: Omit<Insertable<AnimeFormatsTable>, 'id'>): Promise<number> {
  const { id } = await db.insertInto('anime_formats').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** The next sort position at the end of a table's rows. */
export async function nextSort(db: Kysely<Database>, table: 'materials' | 'ai_templates'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('sort').as('max'))
    .executeTakeFirst();
  return (row?.max ?? -1) + 1;
}
