import type { CResult } from '../../bean/c_result';
import { DecodeError } from '../../bean/json_fields';
import type { KaveloReq } from '../../bean/req/kavelo_req';
import { Work } from '../../bean/work';
import { Plate, SourcePlateType } from '../../enum/enum_source_plate';
import { appConfig } from '../../config';
import { apiClient } from '../api_client';

export interface PortrayArgs {
  definition: string;
  faceNum: number;
  height: number;
  /** The AI template's id. */
  id: string;
  negativePrompt?: string;
  prompt: string;
  styleId: number;
  /** The uploaded face photo. */
  imgUrl: string;
  width: number;
}

export interface BeautifyArgs {
  url: string;
  eyeEnlarging?: number;
  faceLifting?: number;
  smoothing?: number;
  whitening?: number;
}

/** The server's answer when its wait for the engine's picture ran out. */
export const BEAUTY_TIMEOUT_CODE = '500504';

function urlText(data: unknown): string {
  if (typeof data !== 'string') throw new DecodeError('beautified picture: expected a URL text');
  return data;
}

/** The creation tasks: each answers at once with a work in production (beautify with its picture). */
export class KaveloApi {
  make(req: KaveloReq): Promise<CResult<Work>> {
    return apiClient.reqPost('kavelo/merge', req.toJson(), Work.fromJson);
  }

  customMake(faceImageUrl: string, sourcePlate: SourcePlateType, templateUrl: string): Promise<CResult<Work>> {
    return apiClient.reqPost(
      'kavelo/customMerge',
      { templateUrl, faceImageUrl, sourcePlate: sourcePlate === SourcePlateType.video ? Plate.video : Plate.image },
      Work.fromJson,
    );
  }

  portray(args: PortrayArgs): Promise<CResult<Work>> {
    return apiClient.reqPost(
      'kavelo/ai',
      {
        id: args.id,
        imgUrl: args.imgUrl,
        prompt: args.prompt,
        styleId: args.styleId,
        width: args.width,
        height: args.height,
        faceNum: args.faceNum,
        negativePrompt: args.negativePrompt ?? null,
        definition: args.definition,
      },
      Work.fromJson,
    );
  }

  animal(cartoonId: string, url: string): Promise<CResult<Work>> {
    return apiClient.reqPost('kavelo/cartoon', { url, cartoonId }, Work.fromJson);
  }

  /** The portraits in the user's order. */
  morphFace(imageUrl: readonly string[]): Promise<CResult<Work>> {
    return apiClient.reqPost('kavelo/morphFace', { imageUrl: [...imageUrl] }, Work.fromJson);
  }

  /**
   * The result picture's URL. The server waits for the engine up to its own limit (VEYANI_BEAUTY_WAIT_MS, which the
   * app is built with) before it answers, so the reply may take that long; the send limit on top covers the rest.
   */
  beautify({ url, eyeEnlarging = 70, faceLifting = 70, smoothing = 10, whitening = 30 }: BeautifyArgs): Promise<CResult<string>> {
    return apiClient.reqPost('kavelo/beautifyPic', { url, eyeEnlarging, faceLifting, smoothing, whitening }, urlText, {
      receiveTimeoutMs: appConfig.beautyWaitMs,
    });
  }
}

export const kaveloApi = new KaveloApi();
