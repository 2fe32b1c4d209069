import type { AiTemplateRow, AnimeFormatRow, LabelRow, MaterialTree } from '../repositories/catalogue.ts';
import type { WorkRow } from '../repositories/works.ts';
import { WorkStatus } from '../repositories/works_tables.ts';
import { thumbnailUrlOf } from '../storage/object_layout.ts';

/** Records as the app reads them: every ID and code a text, keys in the app's reading order. */

export interface LabelRecord {
  id: string;
  labelName: string;
  sourcePlate: LabelRow['source_plate'];
}

export interface MaterialAtlasRecord {
  id: string;
  requestId: string;
  sourceId: string;
  sourceScene: string;
  sourceUrl: string;
  sourceTempId: string;
  sourceStatus: string;
  sourceTempInfo: string;
}

export interface MaterialRecord {
  id: string;
  materialAtlas: MaterialAtlasRecord[];
  sourceDesc: string;
  sourceLabel: string;
  sourceName: string;
  sourcePlate: MaterialTree['material']['source_plate'];
  sourceThumbnailUrl: string;
}

export interface AiTemplateRecord {
  templateOriUrl: string;
  templateAiUrl: string;
  templatePrompt: string;
  sourceLabel: string;
  templateNegativePrompt?: string;
  templateStyle: number;
  templateFaceNum: number;
  templateWidth: number;
  templateHeight: number;
  templateDefinition: string;
  id: string;
}

export interface AnimeFormatRecord {
  templateCartUrl: string;
  templateOriUrl: string;
  templateStyleDesc: string;
  id: string;
  templatePlate: AnimeFormatRow['template_plate'];
}

export interface WorkRecord {
  createTime: string;
  id: string;
  sourceId?: string;
  sourceThumbnailUrl?: string;
  worksDesc?: string;
  worksStatus: WorkRow['works_status'];
  worksType: WorkRow['works_type'];
  failDesc: string;
  worksUrls: string[];
  worksThumbnailUrl?: string;
}

export function labelRecord(row: LabelRow): LabelRecord {
  return { id: row.id, labelName: row.label_name, sourcePlate: row.source_plate };
}

export function materialRecord({ material, scenes }: MaterialTree): MaterialRecord {
  const sourceId = String(material.id);
  return {
    id: sourceId,
    materialAtlas: scenes.map(({ atlas, slots }) => ({
      id: String(atlas.id),
      requestId: atlas.request_id,
      sourceId,
      sourceScene: atlas.source_scene,
      sourceUrl: atlas.source_url,
      sourceTempId: atlas.source_temp_id,
      sourceStatus: atlas.status,
      // A JSON text, not an array: the app parses it itself.
      sourceTempInfo: JSON.stringify(slots.map((s) => ({ templateFaceId: s.template_face_id, templateFaceUrl: s.template_face_url }))),
    })),
    sourceDesc: material.source_desc,
    sourceLabel: material.label_id,
    sourceName: material.source_name,
    sourcePlate: material.source_plate,
    sourceThumbnailUrl: material.thumbnail_url,
  };
}

export function aiTemplateRecord(row: AiTemplateRow): AiTemplateRecord {
  return {
    templateOriUrl: row.ori_url,
    templateAiUrl: row.ai_url,
    templatePrompt: row.prompt,
    sourceLabel: row.label_id,
    // Optional on the wire: left out rather than sent as null.
    ...(row.negative_prompt === null ? {} : { templateNegativePrompt: row.negative_prompt }),
    templateStyle: row.style_id,
    templateFaceNum: row.face_num,
    templateWidth: row.width,
    templateHeight: row.height,
    templateDefinition: row.definition,
    id: String(row.id),
  };
}

export function animeFormatRecord(row: AnimeFormatRow): AnimeFormatRecord {
  return {
    templateCartUrl: row.cart_url,
    templateOriUrl: row.ori_url,
    templateStyleDesc: row.style_desc,
    id: String(row.id),
    templatePlate: row.template_plate,
  };
}

/** China time is UTC+8 all year (no summer time since 1991), so a fixed shift is exact and far cheaper than Intl. */
const CHINA_OFFSET_MS = 8 * 3600_000;

/** "yyyy-MM-dd HH:mm:ss" in China time, the zone the app declares on every request. */
export function displayTime(iso: string): string {
  // "yyyy-MM-ddTHH:mm:ss" of the shifted instant, read as if it were UTC.
  const shifted = new Date(Date.parse(iso) + CHINA_OFFSET_MS).toISOString();
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`;
}

export function workRecord(row: WorkRow): WorkRecord {
  const urls: unknown = JSON.parse(row.works_urls);
  const first: unknown = Array.isArray(urls) ? urls[0] : undefined;
  return {
    createTime: displayTime(row.created_at),
    id: row.id,
    ...(row.source_id === null ? {} : { sourceId: row.source_id }),
    ...(row.source_thumbnail_url === null ? {} : { sourceThumbnailUrl: row.source_thumbnail_url }),
    ...(row.works_desc === null ? {} : { worksDesc: row.works_desc }),
    worksStatus: row.works_status,
    worksType: row.works_type,
    failDesc: row.fail_desc,
    // An expired work has no links, even while its files are still being deleted.
    worksUrls: Array.isArray(urls) && row.works_status !== WorkStatus.outTime ? urls.filter((url): url is string => typeof url === 'string') : [],
    // Not part of the app's original record: the card picture of a finished work, beside its first result.
    ...(row.works_status === WorkStatus.normal && typeof first === 'string' ? { worksThumbnailUrl: thumbnailUrlOf(first) } : {}),
  };
}
