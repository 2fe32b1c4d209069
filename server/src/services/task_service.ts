import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { AiBody, BeautyBody, CartoonBody, CustomMergeBody, MergeBody, MorphBody } from '../contracts/tasks.ts';
import { ApiError } from '../http/api_error.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import { findAiTemplate, findAnimeFormat, findMaterial, findScene } from '../repositories/catalogue.ts';
import type { Database } from '../repositories/schema.ts';
import { WorkType, type JobFace } from '../repositories/works_tables.ts';
import { rowId } from './catalogue_service.ts';
import { workRecord, type WorkRecord } from './catalogue_records.ts';
import type { CustomTemplates } from './custom_templates.ts';
import type { MediaUrls } from './media_urls.ts';
import type { WorksService } from './works_service.ts';

/**
 * Checks each creation request completely (template, scene, face slots, media) before anything
 * is written, then answers with the new work in production; the engine's workers make it.
 */
export class TaskService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: ServerConfig,
    private readonly media: MediaUrls,
    private readonly works: WorksService,
    private readonly customTemplates: CustomTemplates,
  ) {}

  async merge(user: CurrentUser, body: MergeBody): Promise<WorkRecord> {
    const id = rowId(body.sourceId);
    const material = id === undefined ? undefined : await findMaterial(this.db, id);
    if (!material) throw ApiError.notFound('模板不存在或已下架');
    const scene = await findScene(this.db, material.id, body.sourceTemplateId);
    if (!scene) throw ApiError.invalid(`模板场景 "${body.sourceTemplateId}" 不属于该模板`);
    const faces: JobFace[] = [];
    for (const [i, info] of body.faceInfos.entries()) {
      const slot = scene.slots.find((s) => s.template_face_id === info.faceTemplateId);
      if (!slot) throw ApiError.invalid(`人脸 "${info.faceTemplateId}" 不是该模板场景中的人脸`);
      if (faces.some((f) => f.slotId === slot.id)) throw ApiError.invalid(`人脸 "${info.faceTemplateId}" 只能指定一张照片`);
      const photoKey = await this.media.mediaKey(info.faceImageUrl, `faceInfos.${i}.faceImageUrl`, user);
      faces.push({ templateFaceId: slot.template_face_id, slotId: slot.id, photoKey });
    }
    const sceneKey = await this.media.existingKey(scene.atlas.source_url, 'sourceTemplateId');
    const plate = material.source_plate;
    const work = await this.works.submit(
      user,
      {
        worksType: plate === 'VIDEO' ? WorkType.video : WorkType.image,
        sourceId: String(material.id),
        sourceThumbnailUrl: material.thumbnail_url,
        worksDesc: material.source_name,
      },
      'merge',
      { plate, materialId: material.id, sceneId: scene.atlas.id, sceneKey, faces },
    );
    return workRecord(work);
  }

  async customMerge(user: CurrentUser, body: CustomMergeBody): Promise<WorkRecord> {
    const templateKey = await this.customTemplates.checkedKey(body.templateUrl, 'templateUrl', user, body.sourcePlate);
    const photoKey = await this.media.mediaKey(body.faceImageUrl, 'faceImageUrl', user);
    // The template file is deleted once the work is made, so the card shows the face photo.
    const work = await this.works.submit(
      user,
      { worksType: WorkType.custom, sourceThumbnailUrl: body.faceImageUrl, worksDesc: '自定义模板换脸' },
      'customMerge',
      { plate: body.sourcePlate, templateKey, photoKey },
    );
    return workRecord(work);
  }

  async ai(user: CurrentUser, body: AiBody): Promise<WorkRecord> {
    const id = rowId(body.id);
    const template = id === undefined ? undefined : await findAiTemplate(this.db, id);
    if (!template) throw ApiError.notFound('AI写真模板不存在或已下架');
    const photoKey = await this.media.mediaKey(body.imgUrl, 'imgUrl', user);
    const portraitKey = await this.media.existingKey(template.ai_url, 'id');
    const work = await this.works.submit(
      user,
      { worksType: WorkType.ai, sourceId: String(template.id), sourceThumbnailUrl: template.ai_url, worksDesc: body.prompt },
      'ai',
      {
        templateId: template.id,
        portraitKey,
        photoKey,
        prompt: body.prompt,
        negativePrompt: body.negativePrompt || null,
        styleId: body.styleId,
        width: body.width,
        height: body.height,
        faceNum: body.faceNum,
        definition: body.definition,
      },
    );
    return workRecord(work);
  }

  async cartoon(user: CurrentUser, body: CartoonBody): Promise<WorkRecord> {
    const id = rowId(body.cartoonId);
    const format = id === undefined ? undefined : await findAnimeFormat(this.db, id);
    if (!format) throw ApiError.notFound('动漫风格不存在');
    const isVideo = format.template_plate === 'VIDEO';
    const mediaKey = await this.media.mediaKey(body.url, 'url', user, isVideo ? 'video' : 'image');
    const work = await this.works.submit(
      user,
      {
        worksType: isVideo ? WorkType.videoAnimal : WorkType.imageAnimal,
        sourceId: String(format.id),
        sourceThumbnailUrl: format.cart_url,
        worksDesc: format.style_desc,
      },
      'cartoon',
      { plate: format.template_plate, formatId: format.id, styleCode: format.style_code, mediaKey },
    );
    return workRecord(work);
  }

  async morphFace(user: CurrentUser, body: MorphBody): Promise<WorkRecord> {
    const photoKeys: string[] = [];
    for (const [i, url] of body.imageUrl.entries()) photoKeys.push(await this.media.mediaKey(url, `imageUrl.${i}`, user));
    // The photos are deleted once the work has ended, so the card names none of them.
    const work = await this.works.submit(user, { worksType: WorkType.gradient, worksDesc: '人像渐变' }, 'morphFace', { photoKeys });
    return workRecord(work);
  }

  /**
   * The app shows the beautified picture at once, so this waits for the engine's result (beauty
   * takes well under a second) instead of answering with a work in production. A photo has one
   * work while it is retouched (its session): each retouch replaces that work's result, so a slow
   * result is not lost and the works centre shows one card per photo. The photo is deleted a while
   * after its last retouch, so the card does not name it.
   */
  async beautify(user: CurrentUser, body: BeautyBody): Promise<string> {
    const photoKey = await this.media.mediaKey(body.url, 'url', user);
    const { workId, jobId } = await this.works.retouch(user, { worksType: WorkType.beauty, worksDesc: '智能美颜' }, photoKey, {
      photoKey,
      eyeEnlarging: body.eyeEnlarging,
      faceLifting: body.faceLifting,
      smoothing: body.smoothing,
      whitening: body.whitening,
    });
    return this.works.resultOfJob(workId, jobId, this.config.beautyWaitMs);
  }
}
