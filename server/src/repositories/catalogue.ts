import type { AiTemplatesTable, AnimeFormatsTable, AtlasesTable, FaceSlotsTable, LabelsTable, MaterialsTable, Plate } from './catalogue_tables.ts';
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import { compiledOnce, type Param } from './compiled_query.ts';
import { dialectOf } from './dialect.ts';
import { compiledPage, type Page } from './paging.ts';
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
  return labelsQuery(db, { plate });
}

const labelsQuery = compiledOnce<{ plate: Plate }, LabelRow>((db, param) =>
  db.selectFrom('labels').selectAll().where('source_plate', '=', param('plate')).orderBy('sort').orderBy('id'),
);

export function findLabels(db: Kysely<Database>, ids: string[]): Promise<LabelRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('labels').selectAll().where('id', 'in', ids).execute();
}

/** Adds scenes and face slots to template rows, keeping the rows' order; one query for any number of rows. */
export async function withScenes(db: Kysely<Database>, materials: MaterialRow[]): Promise<MaterialTree[]> {
  if (materials.length === 0) return [];
  const joined = await scenesQuery(db, { ids: JSON.stringify(materials.map((m) => m.id)) });
  const scenesOf = new Map<number, { atlas: AtlasRow; slots: FaceSlotRow[] }[]>();
  let scene: { atlas: AtlasRow; slots: FaceSlotRow[] } | undefined;
  for (const row of joined) {
    if (scene?.atlas.id !== row.id) {
      const { slot_id, template_face_id, template_face_url, slot_sort, face_x, face_y, face_w, face_h, face_descriptor, ...atlas } = row;
      scene = { atlas, slots: [] };
      const list = scenesOf.get(atlas.material_id) ?? [];
      if (list.length === 0) scenesOf.set(atlas.material_id, list);
      list.push(scene);
    }
    if (row.slot_id !== null) {
      scene.slots.push({
        id: row.slot_id,
        atlas_id: row.id,
        template_face_id: row.template_face_id!,
        template_face_url: row.template_face_url!,
        sort: row.slot_sort!,
        face_x: row.face_x,
        face_y: row.face_y,
        face_w: row.face_w,
        face_h: row.face_h,
        face_descriptor: row.face_descriptor,
      });
    }
  }
  return materials.map((material) => ({ material, scenes: scenesOf.get(material.id) ?? [] }));
}

/** The integers of a JSON array text, as rows of a subquery. */
function idsOfJsonArray(db: Kysely<Database>, json: string) {
  return dialectOf(db) === 'postgres' ? sql`select jsonb_array_elements_text(cast(${json} as jsonb))::bigint` : sql`select value from json_each(${json})`;
}

/** Scenes of a list of templates (a JSON array of IDs, so the SQL text stays one) with their slots in order. */
const scenesQuery = compiledOnce<
  { ids: string },
  AtlasRow & {
    slot_id: number | null;
    template_face_id: string | null;
    template_face_url: string | null;
    slot_sort: number | null;
    face_x: number | null;
    face_y: number | null;
    face_w: number | null;
    face_h: number | null;
    face_descriptor: string | null;
  }
>((db, param) =>
  db
    .selectFrom('atlases')
    .leftJoin('face_slots', 'face_slots.atlas_id', 'atlases.id')
    .selectAll('atlases')
    .select([
      'face_slots.id as slot_id',
      'face_slots.template_face_id',
      'face_slots.template_face_url',
      'face_slots.sort as slot_sort',
      'face_slots.face_x',
      'face_slots.face_y',
      'face_slots.face_w',
      'face_slots.face_h',
      'face_slots.face_descriptor',
    ])
    .where(sql<boolean>`atlases.material_id in (${idsOfJsonArray(db, param('ids'))})`)
    .orderBy('atlases.scene_index')
    .orderBy('atlases.id')
    .orderBy('face_slots.sort')
    .orderBy('face_slots.id'),
);

export function materialsOfLabel(db: Kysely<Database>, labelId: string, plate: 'VIDEO' | 'IMAGE', offset: number, limit: number): Promise<Page<MaterialRow>> {
  return materialsPage(db, { labelId, plate }, offset, limit);
}

const materialsPage = compiledPage(
  (db, param: Param<{ labelId: string; plate: 'VIDEO' | 'IMAGE' }>) =>
    db
      .selectFrom('material_labels')
      .innerJoin('materials', 'materials.id', 'material_labels.material_id')
      .where('material_labels.label_id', '=', param('labelId'))
      .where('materials.source_plate', '=', param('plate')),
  (q) => q.selectAll('materials').orderBy('materials.sort').orderBy('materials.id'),
);

export function findMaterial(db: Kysely<Database>, id: number): Promise<MaterialRow | undefined> {
  return db.selectFrom('materials').selectAll().where('id', '=', id).executeTakeFirst();
}

export function aiTemplatesOfLabel(db: Kysely<Database>, labelId: string, offset: number, limit: number): Promise<Page<AiTemplateRow>> {
  return aiTemplatesPage(db, { labelId }, offset, limit);
}

const aiTemplatesPage = compiledPage(
  (db, param: Param<{ labelId: string }>) => db.selectFrom('ai_templates').where('label_id', '=', param('labelId')),
  (q) => q.selectAll().orderBy('sort').orderBy('id'),
);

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
  const atlas = await db.selectFrom('atlases').selectAll().where('material_id', '=', materialId).where('source_temp_id', '=', sourceTempId).executeTakeFirst();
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

/** A scene's face slot as the face swap knows it: its face once found (box and descriptor), else none. */
export interface KnownSlotFace {
  slotId: number;
  face?: { box: [number, number, number, number]; descriptor: number[] };
}

/** The face slots of scene `sceneId` in their order, each with the face kept for it. */
export async function slotFacesOfScene(db: Kysely<Database>, sceneId: number): Promise<KnownSlotFace[]> {
  const slots = await db.selectFrom('face_slots').selectAll().where('atlas_id', '=', sceneId).orderBy('sort').execute();
  return slots.map((slot) =>
    slot.face_descriptor && slot.face_x !== null && slot.face_y !== null && slot.face_w !== null && slot.face_h !== null
      ? { slotId: slot.id, face: { box: [slot.face_x, slot.face_y, slot.face_w, slot.face_h], descriptor: JSON.parse(slot.face_descriptor) as number[] } }
      : { slotId: slot.id },
  );
}

/** Keeps the face found for a slot, so later works of its scene need not look for it again. */
export async function keepSlotFace(db: Kysely<Database>, slotId: number, face: { box: [number, number, number, number]; descriptor: number[] }): Promise<void> {
  const [x, y, w, h] = face.box;
  await db
    .updateTable('face_slots')
    .set({ face_x: x, face_y: y, face_w: w, face_h: h, face_descriptor: JSON.stringify(face.descriptor) })
    .where('id', '=', slotId)
    .execute();
}
