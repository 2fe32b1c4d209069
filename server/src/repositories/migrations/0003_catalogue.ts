import { autoId, floatType, intType } from './columns.ts';
import { sql, type Kysely } from 'kysely';

const plateCheck = (column: string, plates: string[]) => sql`${sql.ref(column)} in (${sql.join(plates.map((p) => sql.lit(p)))})`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('labels')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('label_name', 'text', (c) => c.notNull())
    .addColumn('source_plate', 'text', (c) => c.notNull())
    .addColumn('sort', intType(db), (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('labels_plate', plateCheck('source_plate', ['VIDEO', 'IMAGE', 'AI']))
    .execute();
  await db.schema.createIndex('labels_plate_sort').on('labels').columns(['source_plate', 'sort']).execute();

  await db.schema
    .createTable('materials')
    .addColumn('id', intType(db), autoId(db))
    .addColumn('label_id', 'text', (c) => c.notNull().references('labels.id'))
    .addColumn('source_name', 'text', (c) => c.notNull())
    .addColumn('source_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source_plate', 'text', (c) => c.notNull())
    .addColumn('thumbnail_url', 'text', (c) => c.notNull())
    .addColumn('gif_thumbnail_url', 'text')
    .addColumn('thumbnail_frame_time', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sort', intType(db), (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('materials_plate', plateCheck('source_plate', ['VIDEO', 'IMAGE']))
    .execute();

  await db.schema
    .createTable('material_labels')
    .addColumn('material_id', intType(db), (c) => c.notNull().references('materials.id').onDelete('cascade'))
    .addColumn('label_id', 'text', (c) => c.notNull().references('labels.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('material_labels_pk', ['label_id', 'material_id'])
    .execute();

  await db.schema
    .createTable('atlases')
    .addColumn('id', intType(db), autoId(db))
    .addColumn('material_id', intType(db), (c) => c.notNull().references('materials.id').onDelete('cascade'))
    .addColumn('scene_index', intType(db), (c) => c.notNull())
    .addColumn('source_url', 'text', (c) => c.notNull())
    .addColumn('source_temp_id', 'text', (c) => c.notNull().unique())
    .addColumn('source_scene', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addUniqueConstraint('atlases_material_scene', ['material_id', 'scene_index'])
    .execute();

  await db.schema
    .createTable('face_slots')
    .addColumn('id', intType(db), autoId(db))
    .addColumn('atlas_id', intType(db), (c) => c.notNull().references('atlases.id').onDelete('cascade'))
    .addColumn('template_face_id', 'text', (c) => c.notNull())
    .addColumn('template_face_url', 'text', (c) => c.notNull())
    .addColumn('sort', intType(db), (c) => c.notNull())
    .addColumn('face_x', floatType(db))
    .addColumn('face_y', floatType(db))
    .addColumn('face_w', floatType(db))
    .addColumn('face_h', floatType(db))
    .addColumn('face_descriptor', 'text')
    .addUniqueConstraint('face_slots_atlas_face', ['atlas_id', 'template_face_id'])
    .execute();

  await db.schema
    .createTable('ai_templates')
    .addColumn('id', intType(db), autoId(db))
    .addColumn('label_id', 'text', (c) => c.notNull().references('labels.id'))
    .addColumn('ori_url', 'text', (c) => c.notNull())
    .addColumn('ai_url', 'text', (c) => c.notNull())
    .addColumn('prompt', 'text', (c) => c.notNull())
    .addColumn('negative_prompt', 'text')
    .addColumn('style_id', intType(db), (c) => c.notNull())
    .addColumn('style_desc', 'text', (c) => c.notNull())
    .addColumn('face_num', intType(db), (c) => c.notNull())
    .addColumn('width', intType(db), (c) => c.notNull())
    .addColumn('height', intType(db), (c) => c.notNull())
    .addColumn('definition', 'text', (c) => c.notNull())
    .addColumn('sort', intType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ai_templates_label').on('ai_templates').columns(['label_id', 'sort']).execute();

  await db.schema
    .createTable('anime_formats')
    .addColumn('id', intType(db), autoId(db))
    .addColumn('template_plate', 'text', (c) => c.notNull())
    .addColumn('style_desc', 'text', (c) => c.notNull())
    .addColumn('style_code', 'text', (c) => c.notNull())
    .addColumn('cart_url', 'text', (c) => c.notNull())
    .addColumn('ori_url', 'text', (c) => c.notNull())
    .addColumn('sort', intType(db), (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('anime_formats_plate', plateCheck('template_plate', ['VIDEO', 'IMAGE']))
    .execute();

  await db.schema
    .createTable('collections')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('material_id', intType(db), (c) => c.notNull().references('materials.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('collections_pk', ['user_id', 'material_id'])
    .execute();

  await db.schema
    .createTable('seed_marks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', intType(db), (c) => c.notNull())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['seed_marks', 'collections', 'anime_formats', 'ai_templates', 'face_slots', 'atlases', 'material_labels', 'materials', 'labels']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
