import type { Generated } from 'kysely';

/** The three catalogues a label (and its templates) belongs to. */
export type Plate = 'VIDEO' | 'IMAGE' | 'AI';
export const PLATES: readonly Plate[] = ['VIDEO', 'IMAGE', 'AI'];

/** A category; IDs are texts such as "V03", which the app's batch import names directly. */
export interface LabelsTable {
  id: string;
  label_name: string;
  source_plate: Plate;
  sort: number;
}

/** A face-swap template ("VIDEO" or "IMAGE"); `label_id` is its main category. */
export interface MaterialsTable {
  id: Generated<number>;
  label_id: string;
  source_name: string;
  source_desc: string;
  source_plate: 'VIDEO' | 'IMAGE';
  thumbnail_url: string;
  gif_thumbnail_url: string | null;
  /** Milliseconds into the video of the cover frame, as the management form sends it. */
  thumbnail_frame_time: string | null;
  created_at: string;
  sort: number;
}

/** Every category a template is listed under (the main one included). */
export interface MaterialLabelsTable {
  material_id: number;
  label_id: string;
}

/** One scene of a template: a picture or a video with its own face slots. */
export interface AtlasesTable {
  id: Generated<number>;
  material_id: number;
  scene_index: number;
  source_url: string;
  /** The scene's template ID that face-swap requests name ("sourceTemplateId"). */
  source_temp_id: string;
  /** "single" or "multi", the face type chosen when the template was published. */
  source_scene: string;
  status: string;
  request_id: string;
}

/**
 * One face of a scene. The face box (template pixels) and descriptor are filled by the face engine
 * once it has analysed the scene; NULL means not analysed yet.
 */
export interface FaceSlotsTable {
  id: Generated<number>;
  atlas_id: number;
  template_face_id: string;
  template_face_url: string;
  sort: number;
  face_x: number | null;
  face_y: number | null;
  face_w: number | null;
  face_h: number | null;
  /** JSON array of numbers. */
  face_descriptor: string | null;
}

/** An AI-portrait template: a generated portrait and the photo it came from. */
export interface AiTemplatesTable {
  id: Generated<number>;
  label_id: string;
  ori_url: string;
  ai_url: string;
  prompt: string;
  negative_prompt: string | null;
  style_id: number;
  style_desc: string;
  face_num: number;
  width: number;
  height: number;
  definition: string;
  sort: number;
  created_at: string;
}

/** An anime style; `style_code` tells the engine which filter makes it. */
export interface AnimeFormatsTable {
  id: Generated<number>;
  template_plate: 'VIDEO' | 'IMAGE';
  style_desc: string;
  style_code: string;
  cart_url: string;
  ori_url: string;
  sort: number;
}

export interface CollectionsTable {
  user_id: string;
  material_id: number;
  created_at: string;
}

/** Which version of a one-time data step (the demo catalogue) has been applied. */
export interface SeedMarksTable {
  name: string;
  version: number;
  applied_at: string;
}

export interface CatalogueTables {
  labels: LabelsTable;
  materials: MaterialsTable;
  material_labels: MaterialLabelsTable;
  atlases: AtlasesTable;
  face_slots: FaceSlotsTable;
  ai_templates: AiTemplatesTable;
  anime_formats: AnimeFormatsTable;
  collections: CollectionsTable;
  seed_marks: SeedMarksTable;
}
