import type { Kysely } from 'kysely';
import type { AddAiTemplateBody, AddMaterialBody } from '../contracts/source.ts';
import { ApiError } from '../http/api_error.ts';
import { findAiTemplate, findLabels, findMaterial, insertAiTemplate, insertMaterial, nextSort, withScenes } from '../repositories/catalogue.ts';
import type { Plate } from '../repositories/catalogue_tables.ts';
import type { Database } from '../repositories/schema.ts';
import { faceIdOf, newRequestId, newSceneId, videoSnapshotUrl } from './catalogue_ids.ts';
import { aiTemplateRecord, materialRecord, type AiTemplateRecord, type MaterialRecord } from './catalogue_records.ts';
import type { MediaUrls } from './media_urls.ts';

/**
 * Faces a newly published scene starts with, from the face type chosen in the form. The face
 * engine later finds each face in the scene and keeps its box and descriptor with the slot.
 */
const SLOTS_OF_SCENE = { single: 1, multi: 2 } as const;

/** Publishing templates from management mode. */
export class CatalogueAdmin {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly media: MediaUrls,
  ) {}

  async addMaterial(body: AddMaterialBody): Promise<MaterialRecord> {
    await this.labelsOfPlate(body.sourceLabelId, body.sourcePlate);
    const kind = body.sourcePlate === 'VIDEO' ? 'video' : 'image';
    for (const [i, url] of body.sourceUrl.entries()) await this.media.mediaKey(url, `sourceUrl.${i}`, undefined, kind);
    await this.media.existingCoverKey(body.sourceThumbnailUrl, 'sourceThumbnailUrl');
    const gif = body.videoGifThumbnailUrl || null;
    if (gif) await this.media.existingKey(gif, 'videoGifThumbnailUrl');
    const frameTime = body.videoThumbnailFrameTime || null;
    if (frameTime !== null && !/^\d{1,9}$/.test(frameTime)) {
      throw ApiError.invalid('参数 "videoThumbnailFrameTime" 须为毫秒数');
    }
    const id = await this.db.transaction().execute(async (trx) =>
      insertMaterial(trx, {
        material: {
          label_id: body.sourceLabelId[0]!,
          source_name: body.sourceName,
          source_desc: '',
          source_plate: body.sourcePlate,
          thumbnail_url: body.sourceThumbnailUrl,
          gif_thumbnail_url: gif,
          thumbnail_frame_time: frameTime,
          created_at: new Date().toISOString(),
          sort: await nextSort(trx, 'materials'),
        },
        labelIds: body.sourceLabelId,
        scenes: body.sourceUrl.map((url) => {
          const sceneId = newSceneId();
          const picture = body.sourcePlate === 'VIDEO' ? videoSnapshotUrl(url) : url;
          return {
            atlas: { source_url: url, source_temp_id: sceneId, source_scene: body.sourceScene, status: '0', request_id: newRequestId() },
            slots: Array.from({ length: SLOTS_OF_SCENE[body.sourceScene] }, (_, i) => ({
              template_face_id: faceIdOf(sceneId, i + 1),
              template_face_url: picture,
            })),
          };
        }),
      }),
    );
    const [tree] = await withScenes(this.db, [(await findMaterial(this.db, id))!]);
    return materialRecord(tree!);
  }

  async addAiTemplate(body: AddAiTemplateBody): Promise<AiTemplateRecord> {
    await this.labelsOfPlate([body.sourceLabelId], 'AI');
    await this.media.existingKey(body.oriImgUrl, 'oriImgUrl');
    await this.media.existingKey(body.aiImgUrl, 'aiImgUrl');
    const id = await this.db.transaction().execute(async (trx) =>
      insertAiTemplate(trx, {
        label_id: body.sourceLabelId,
        ori_url: body.oriImgUrl,
        ai_url: body.aiImgUrl,
        prompt: body.prompt,
        negative_prompt: body.negativePrompt || null,
        style_id: body.styleId,
        style_desc: body.styleDesc,
        face_num: body.faceNum,
        width: body.width,
        height: body.height,
        definition: body.definition,
        sort: await nextSort(trx, 'ai_templates'),
        created_at: new Date().toISOString(),
      }),
    );
    return aiTemplateRecord((await findAiTemplate(this.db, id))!);
  }

  private async labelsOfPlate(ids: string[], plate: Plate): Promise<void> {
    const found = await findLabels(this.db, ids);
    for (const id of ids) {
      const label = found.find((l) => l.id === id);
      if (!label) throw ApiError.invalid(`分类 "${id}" 不存在`);
      if (label.source_plate !== plate) throw ApiError.invalid(`分类 "${id}" 不属于 ${plate} 模板`);
    }
  }
}
