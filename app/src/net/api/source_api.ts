/*
 * Wraps the catalogue, collect and publishing endpoints as typed calls on the shared apiClient.
 * Single requests go through reqPost and paged lists through queryPage, and each read passes a
 * decoder that turns the reply's data into its typed result. The class keeps no state of its own,
 * so its calls need no set order. A failure, including a decoder that throws, comes back as an
 * error CResult and not as a rejected promise.
 */
import { AiImage } from '../../bean/ai_image';
import { AnimeFormat } from '../../bean/anime_format';
import type { CResult } from '../../bean/c_result';
import { asMap, reqBool } from '../../bean/json_fields';
import type { PageInfo } from '../../bean/page_info';
import { SourceLabel } from '../../bean/source_label';
import { SourceMaterial } from '../../bean/source_material';
import { JsonUtil } from '../../utils/json_utils';
import { apiClient } from '../api_client';

/**
 * The part of the record that the caller chooses; addAiTemplate adds the definition, the size and
 * a null negativePrompt itself.
 */
export interface AddAiTemplateArgs {
  faceNum: number;
  aiImgUrl: string;
  oriImgUrl: string;
  prompt: string;
  sourceLabelId: string;
  styleDesc: string;
  styleId: number;
}

/** The template catalogue and the collect button; the two "add" calls are management only. */
export class SourceApi {
  /** `sourcePlate` is "VIDEO", "IMAGE" or "AI". */
  labels(sourcePlate: string): Promise<CResult<SourceLabel[]>> {
    return apiClient.reqPost('source/labels', { sourcePlate }, (data) => JsonUtil.parseList(SourceLabel.fromJson, data));
  }

  materials(pageNum: number, sourceLabelId: string, sourcePlate: string): Promise<CResult<PageInfo<SourceMaterial>>> {
    // queryPage puts pageNum and a pageSize of 20 in front and runs the decoder on each list
    // element, so the body here holds only this list's filters.
    return apiClient.queryPage(SourceMaterial.fromJson, pageNum, 'source/materials', { sourceLabelId, sourcePlate });
  }

  material(sourceId: string): Promise<CResult<SourceMaterial>> {
    return apiClient.reqPost('source/get', { sourceId }, SourceMaterial.fromJson);
  }

  aiTemplates(pageNum: number, sourceLabelId: string): Promise<CResult<PageInfo<AiImage>>> {
    return apiClient.queryPage(AiImage.fromJson, pageNum, 'source/aitemplates', { sourceLabelId });
  }

  cartoonsList(): Promise<CResult<AnimeFormat[]>> {
    // The leading slash does no harm, because joinUrl collapses a doubled slash after the scheme.
    return apiClient.reqPost('/source/cartoons', { mock: '' }, (data) => JsonUtil.parseList(AnimeFormat.fromJson, data));
  }

  collect(sourceId: string): Promise<CResult<unknown>> {
    return apiClient.reqPost('source/collect', { sourceId });
  }

  cancelCollect(sourceId: string): Promise<CResult<unknown>> {
    return apiClient.reqPost('source/collect/cancel', { sourceId });
  }

  isCollect(sourceId: string): Promise<CResult<boolean>> {
    // A false result survives the client's fallback to the raw data because that uses ?? and not
    // ||; with || an uncollected template would yield the whole reply map, which is truthy.
    return apiClient.reqPost('source/collect/result', { sourceId }, (data) => reqBool(asMap(data, 'collect result'), 'collectResult'));
  }

  /** Publishes a video or image template; travels unsealed. */
  addMaterial(
    sourceLabelId: string[],
    sourceName: string,
    sourcePlate: string,
    sourceScene: string,
    sourceThumbnailUrl: string,
    sourceUrl: string[],
    extra: { videoGifThumbnailUrl?: string; videoThumbnailFrameTime?: string } = {},
  ): Promise<CResult<SourceMaterial>> {
    return apiClient.reqPost(
      'source/addSourceMaterial',
      {
        sourceLabelId,
        sourceName,
        sourcePlate,
        sourceScene,
        sourceThumbnailUrl,
        sourceUrl,
        videoGifThumbnailUrl: extra.videoGifThumbnailUrl ?? null,
        videoThumbnailFrameTime: extra.videoThumbnailFrameTime ?? null,
      },
      SourceMaterial.fromJson,
    );
  }

  /** Publishes an AI-portrait template; travels unsealed. Definition and size are fixed. */
  addAiTemplate(args: AddAiTemplateArgs): Promise<CResult<AiImage>> {
    return apiClient.reqPost(
      'source/addAiTemplate',
      {
        sourceLabelId: args.sourceLabelId,
        definition: '1.1',
        faceNum: args.faceNum,
        width: 512,
        height: 1024,
        oriImgUrl: args.oriImgUrl,
        aiImgUrl: args.aiImgUrl,
        negativePrompt: null,
        prompt: args.prompt,
        styleId: args.styleId,
        styleDesc: args.styleDesc,
      },
      AiImage.fromJson,
    );
  }
}

export const sourceApi = new SourceApi();
